// The one price rule of the kitchen. Every amount is integer paise.
//
// - A line's unit price is the menu's price of the portion (full or half); an
//   item of an active offer costs the menu price less the offer's percentage
//   (the best one when several offers hold it). That offer price is a price on
//   the menu like any other: it is kept to the paisa, and it is the price shown
//   on the item, in the add-to-cart sheet, in the cart and on the order.
// - The subtotal is the sum of unit price × quantity over the lines the kitchen
//   still serves.
// - Take-away discount: an order whose subtotal is below ₹ 500 gets 10 % off
//   its subtotal. This is exactly what the cart's note promises ("... If Your
//   Order Amount Less Then Rs 500 And Get 10 % Discount."), and the note shows
//   exactly while the subtotal is below 500; an order of ₹ 500 or more gets
//   no discount. Both figures come from the rule the cart screen keeps
//   (contract/take_away.ts); they are constants because the note's words
//   are fixed, not settings.
// - CGST and SGST (settings, 2.5 % each unless set) are charged on the
//   subtotal less the discount.
// - Each tax is worked out on its own, as the GST law asks: the discount is
//   rounded to the nearest paisa (half a paisa rounds up), the taxable value
//   is the subtotal less that discount, and CGST and SGST are each that
//   value's tax at its own rate, each rounded to the nearest paisa on its own.
//   With equal rates the two are always equal. The grand total is the sum of
//   those rounded parts, so the parts of every bill add up to its total.
//   (Orders placed before this rule keep the figures they were charged.)

import { TAKE_AWAY_BELOW, TAKE_AWAY_PERCENT } from '@contract/take_away';

/** Rates in hundredths of a percent (basis points): 250 is 2.5 %. */
export interface TaxRates { cgstBp: number; sgstBp: number }

export const DEFAULT_TAXES: TaxRates = { cgstBp: 250, sgstBp: 250 };

/** Subtotals below this (paise) get the take-away discount. */
export const TAKE_AWAY_LIMIT = TAKE_AWAY_BELOW * 100;

/** The price of a portion for an item of an offer that takes `percent` off; 0 for no offer. */
export function offerPrice(menuPrice: number, percent: number): number {
  if (!Number.isInteger(menuPrice) || menuPrice < 0) throw new RangeError('a menu price is whole paise');
  if (!(percent > 0)) return menuPrice;
  return roundHalfUp(menuPrice * (100 - Math.min(percent, 100)), 100);
}

export interface PricedLine { unitPrice: number; qty: number }

export interface Bill {
  subtotal: number;
  discount: number;
  cgst: number;
  sgst: number;
  shipping: number;
  grandTotal: number;
  /** Whether the take-away discount applies. */
  takeAway: boolean;
}

/**
 * The most a cart may come to (paise, ₹ 1 crore): a change that would take a
 * cart past it is refused. A bill above it (prices raised under a full cart)
 * is still worked out exactly.
 */
export const BILL_CEILING = 1_000_000_000;

function roundHalfUp(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

const roundHalfUpExact = (numerator: bigint, denominator: bigint): number =>
  Number((2n * numerator + denominator) / (2n * denominator));

export function billOf(lines: readonly PricedLine[], taxes: TaxRates = DEFAULT_TAXES): Bill {
  let subtotal = 0;
  for (const l of lines) {
    if (!Number.isInteger(l.unitPrice) || l.unitPrice < 0 || !Number.isInteger(l.qty) || l.qty < 0) {
      throw new RangeError('a line is whole paise times a whole quantity');
    }
    subtotal += l.unitPrice * l.qty;
  }
  if (!Number.isSafeInteger(subtotal)) throw new RangeError('a subtotal beyond exact arithmetic');
  const takeAway = subtotal > 0 && subtotal < TAKE_AWAY_LIMIT;
  const percentOff = takeAway ? TAKE_AWAY_PERCENT : 0;
  // Big integers never round on the way: a bill above the ceiling is still exact.
  const discount = roundHalfUpExact(BigInt(subtotal) * BigInt(percentOff), 100n);
  const taxable = subtotal - discount;
  const cgst = roundHalfUpExact(BigInt(taxable) * BigInt(taxes.cgstBp), 10_000n);
  const sgst = roundHalfUpExact(BigInt(taxable) * BigInt(taxes.sgstBp), 10_000n);
  const shipping = 0;
  const grandTotal = taxable + cgst + sgst + shipping;
  return { subtotal, discount, cgst, sgst, shipping, grandTotal, takeAway };
}

/** "2.5 %" for 250 basis points: a rate as receipts and the books print it. */
export function rateText(bp: number): string {
  return `${(bp / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 })} %`;
}

/** A bill as an order keeps it (paise). */
export interface KeptBill { subtotal: number; discount: number; cgst: number; sgst: number; shipping: number; grand_total: number }

/**
 * The GST summary of one bill (a receipt) or of many (a day's books): the
 * taxable value (subtotal less discount), CGST and SGST apart with their
 * rates, and the total. Each bill's own rounded figures are summed, so a
 * day's summary is the sum of its receipts and every part adds up to the total.
 */
export interface TaxSummary { taxable: number; cgst: number; sgst: number; shipping: number; total: number; cgstRate: string; sgstRate: string }

/** The kept bills' figures added up (paise), as a day's books sum them in the database. */
export interface TaxSums { taxable: number; cgst: number; sgst: number; shipping: number; total: number }

/** The summary of bills already summed (the day's books: the database adds them up). */
export const taxSummaryOf = (sums: TaxSums, taxes: TaxRates = DEFAULT_TAXES): TaxSummary =>
  ({ ...sums, cgstRate: rateText(taxes.cgstBp), sgstRate: rateText(taxes.sgstBp) });

export function taxSummary(bills: readonly KeptBill[], taxes: TaxRates = DEFAULT_TAXES): TaxSummary {
  const sum = { taxable: 0, cgst: 0, sgst: 0, shipping: 0, total: 0 };
  for (const b of bills) {
    sum.taxable += b.subtotal - b.discount;
    sum.cgst += b.cgst;
    sum.sgst += b.sgst;
    sum.shipping += b.shipping;
    sum.total += b.grand_total;
  }
  return taxSummaryOf(sum, taxes);
}
