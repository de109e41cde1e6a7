/*
 * Pins the price rule to worked figures in integer paise, from an offer's price through a whole
 * bill to the tax summary of many bills. Bills come from billOf, and the summary cases first
 * reshape them as an order keeps them. The browser's bill script is also run here, in a bare
 * context with a stub document, and must give the same figures as billOf for the same subtotal and
 * rates. That script is loaded once, while the cases are being collected, and its function is
 * shared by the cases of that group.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FRAGMENT_DIR } from '../fragments/files';
import { billOf, DEFAULT_TAXES, offerPrice, TAKE_AWAY_LIMIT, taxSummary, type Bill, type TaxRates } from './pricing';
import { TAKE_AWAY_PERCENT } from '@contract/take_away';
import { rupeeText } from './money';

describe('offer price', () => {
  // 19999 less 15 % is 16999.15 and drops to 16999; 12345 less 10 % is 11110.5 and rises to 11111.
  it.each([
    ['no offer', 24500, 0, 24500],
    ['15 % off whole rupees', 24500, 15, 20825],
    ['to the nearest paisa, down', 19999, 15, 16999],
    ['to the nearest paisa, half up', 12345, 10, 11111],
  ])('%s', (_name, menu, percent, price) => {
    expect(offerPrice(menu, percent)).toBe(price);
  });
});

describe('the bill', () => {
  // Both rates are 2.5 %. For a subtotal of 7000 the discount is 700, each tax on 6300 is 157.5
  // and rounds to 158, and the total is 6616. For 50020 each tax is 1250.5 and rounds to 1251;
  // rounding them together would give 2501 and a total one paisa lower.
  const t = { cgstBp: 250, sgstBp: 250 };
  // [case, lines (unit paise × qty), taxes, subtotal, discount, cgst, sgst, grand total]
  it.each([
    ['full portions, under 500: 10 % off, taxes after it', [[12000, 2]], t, 24000, 2400, 540, 540, 22680],
    ['a half portion with half-paisa taxes: each rounds on its own', [[7000, 1]], t, 7000, 700, 158, 158, 6616],
    ['an offer item at its offer price', [[offerPrice(24500, 15), 1]], t, 20825, 2083, 469, 469, 19680],
    ['499: still discounted', [[49900, 1]], t, 49900, 4990, 1123, 1123, 47156],
    ['exactly 500: full price', [[25000, 2]], t, 50000, 0, 1250, 1250, 52500],
    ['above 500: full price', [[50100, 1]], t, 50100, 0, 1253, 1253, 52606],
    ['two half paise, each tax rounded on its own', [[50020, 1]], t, 50020, 0, 1251, 1251, 52522],
    ['tax rates from the settings', [[50000, 2]], { cgstBp: 600, sgstBp: 600 }, 100000, 0, 6000, 6000, 112000],
    ['several lines', [[22000, 1], [12000, 3], [0, 1]], t, 58000, 0, 1450, 1450, 60900],
    ['nothing', [], t, 0, 0, 0, 0, 0],
  ] as const)('%s', (_name, lines, taxes, subtotal, discount, cgst, sgst, grandTotal) => {
    const bill = billOf(lines.map(([unitPrice, qty]) => ({ unitPrice, qty })), taxes);
    // Reading `takeAway` off the discount holds for these rows, but not for a subtotal of 1 to 4
    // paise, where the flag is true and the discount rounds to 0.
    expect(bill).toEqual({ subtotal, discount, cgst, sgst, shipping: 0, grandTotal, takeAway: discount > 0 });
    expect(bill.subtotal - bill.discount + bill.cgst + bill.sgst + bill.shipping).toBe(bill.grandTotal);
  });

  it('rounds each half of the tax on its own: at equal rates CGST and SGST always agree', () => {
    // A step of 7 shares no factor with 100, so every paise ending comes up, on both sides of the
    // take-away limit.
    for (let paise = 1; paise <= 120_000; paise += 7) {
      const bill = billOf([{ unitPrice: paise, qty: 1 }]);
      expect(bill.cgst, `${paise}`).toBe(bill.sgst);
      // Half-up rounding done in plain integers: a taxable 6300 gives (3 150 000 + 10 000) / 20
      // 000 = 158.
      expect(bill.cgst).toBe(Math.floor(((bill.subtotal - bill.discount) * 250 * 2 + 10_000) / 20_000));
    }
  });

  // In the last row both factors are whole and exact, but their product, 2 ** 54, is past the safe
  // integers, so it is the check on the subtotal that throws.
  it.each([[[{ unitPrice: 10.5, qty: 1 }]], [[{ unitPrice: 100, qty: -1 }]], [[{ unitPrice: 2 ** 52, qty: 4 }]]])(
    'refuses amounts that are not whole paise or beyond exact arithmetic: %o', (lines) => {
      expect(() => billOf(lines)).toThrow(RangeError);
    });

  it('works out a bill above the cart ceiling exactly', () => {
    // 10 000 dishes at ₹ 1 000 000.01: the half paisa of each tax shows only in exact arithmetic.
    const bill = billOf([{ unitPrice: 100_000_001, qty: 10_000 }]);
    // billOf does not apply BILL_CEILING: this subtotal is about a thousand times that and still
    // gets a bill.
    expect(bill).toEqual({ subtotal: 1_000_000_010_000, discount: 0, cgst: 25_000_000_250, sgst: 25_000_000_250,
      shipping: 0, grandTotal: 1_050_000_010_500, takeAway: false });
  });

  it('writes paise as the shortest rupee text', () => {
    expect([24000, 20825, 9450, 5, 0].map(rupeeText)).toEqual(['240', '208.25', '94.5', '0.05', '0']);
  });
});

describe('the cart screen\'s live bill (bill.js) charges what the server charges', () => {
  type Rule = { limit: number; percent: number; cgst: number; sgst: number };
  type ShownBill = { subtotal: number; discount: number; cgst: number; sgst: number; total: number } | null;
  // The script as the browser runs it; on a page without a bill it only defines its rule.
  const context: { cartBill?: (shown: string, rule: Rule) => ShownBill } = { document: { getElementById: () => null } } as never;
  // The script's globals land on `context`, which is how `cartBill` can be picked up afterwards.
  runInNewContext(readFileSync(join(FRAGMENT_DIR, 'bill.js'), 'utf8'), context);
  const cartBill = context.cartBill!;

  // 49_999, 50_000 and 50_001 straddle the discount limit, and 1225 has a discount of 122.5, which
  // must round up to 123.
  const subtotals = [0, 1, 7, 49_900, 49_999, 50_000, 50_001, 123_456, 1225, 9450, 33_333, 99_999_999];
  // The unequal pair at the end would show CGST and SGST being swapped.
  const taxes: TaxRates[] = [{ cgstBp: 250, sgstBp: 250 }, { cgstBp: 0, sgstBp: 0 }, { cgstBp: 900, sgstBp: 900 }, { cgstBp: 125, sgstBp: 375 }];
  it.each(taxes.flatMap((t) => subtotals.map((paise) => [rupeeText(paise), t] as const)))('₹ %s with %o', (shown, t) => {
    // The rounding is needed because 0.07 * 100 is 7.000000000000001, and billOf throws on a price
    // that is not whole.
    const server = billOf([{ unitPrice: Math.round(Number(shown) * 100), qty: 1 }], t);
    const rule = { limit: TAKE_AWAY_LIMIT, percent: TAKE_AWAY_PERCENT, cgst: t.cgstBp, sgst: t.sgstBp };
    expect(cartBill(shown, rule)).toEqual({
      subtotal: server.subtotal, discount: server.discount, cgst: server.cgst, sgst: server.sgst, total: server.grandTotal,
    });
  });

  it('leaves the bill alone for a subtotal that is no amount', () => {
    // Not a number, below zero, and too large for a number (it reads as Infinity): each must give
    // null, not a bill.
    for (const shown of ['abc', '-5', '1e999']) expect(cartBill(shown, { limit: TAKE_AWAY_LIMIT, percent: 10, cgst: 250, sgst: 250 })).toBeNull();
  });
});

describe('the tax summary of a receipt and of a day', () => {
  // Puts a bill in the shape taxSummary reads, with `grand_total` for `grandTotal` and without the
  // take-away flag.
  const kept = (b: Bill) => ({ subtotal: b.subtotal, discount: b.discount, cgst: b.cgst, sgst: b.sgst, shipping: b.shipping, grand_total: b.grandTotal });

  it.each([
    ['below the take-away limit (10 % off first)', [{ unitPrice: 207_90, qty: 1 }], DEFAULT_TAXES, { taxable: 187_11, cgst: 4_68, sgst: 4_68, total: 196_47 }, ['2.5 %', '2.5 %']],
    ['at the limit, no discount', [{ unitPrice: 250_00, qty: 2 }], DEFAULT_TAXES, { taxable: 500_00, cgst: 12_50, sgst: 12_50, total: 525_00 }, ['2.5 %', '2.5 %']],
    ['a half paisa each side', [{ unitPrice: 10_01, qty: 1 }], DEFAULT_TAXES, { taxable: 9_01, cgst: 23, sgst: 23, total: 9_47 }, ['2.5 %', '2.5 %']],
    ['9 % and 9 %', [{ unitPrice: 333_33, qty: 3 }], { cgstBp: 900, sgstBp: 900 }, { taxable: 999_99, cgst: 90_00, sgst: 90_00, total: 1179_99 }, ['9 %', '9 %']],
  ])('%s', (_n, lines, taxes, figures, rates) => {
    const bill = billOf(lines, taxes);
    const t = taxSummary([kept(bill)], taxes);
    expect(t).toMatchObject(figures);
    expect([t.cgstRate, t.sgstRate]).toEqual(rates);
    // The parts add up to what the customer paid.
    expect(t.taxable + t.cgst + t.sgst + t.shipping).toBe(bill.grandTotal);
  });

  it("a day's summary is the sum of its receipts", () => {
    const bills = [[{ unitPrice: 10_01, qty: 1 }], [{ unitPrice: 207_90, qty: 2 }], [{ unitPrice: 999_00, qty: 1 }]].map((l) => kept(billOf(l)));
    const day = taxSummary(bills);
    const receipts = bills.map((b) => taxSummary([b]));
    // The receipts' CGST figures are 23, 936 and 2498, together 3457. Taxing the day's taxable
    // 138223 in one go would give 3456, so the sum must be taken over figures already rounded.
    for (const k of ['taxable', 'cgst', 'sgst', 'total'] as const) expect(day[k]).toBe(receipts.reduce((n, r) => n + r[k], 0));
    expect(taxSummary([])).toMatchObject({ taxable: 0, cgst: 0, sgst: 0, total: 0 });
  });
});
