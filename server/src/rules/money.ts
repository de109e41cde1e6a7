// Money is kept in paise everywhere; these are the only ways it leaves the
// server as rupees.

/** Rupees as a number, for JSON replies (the cart badge's total). */
export const toRupees = (paise: number): number => paise / 100;

/**
 * Rupees as the numbers the screens compute on (the cart's anchors, hidden
 * inputs): the shortest plain decimal, no sign, no fixed decimals (120, 94.5).
 */
export const rupeeText = (paise: number): string => String(toRupees(paise));

/**
 * The one form of an amount a customer reads: whole rupees bare, anything else
 * with both paise digits ("669.90"). Fragments whose scripts write amounts
 * carry these options (data-money), so the client formats with the same rule.
 */
export const MONEY_FORMAT = {
  locale: 'en-IN',
  options: { minimumFractionDigits: 2, maximumFractionDigits: 2, trailingZeroDisplay: 'stripIfInteger', useGrouping: false },
} as const;

const format = new Intl.NumberFormat(MONEY_FORMAT.locale, MONEY_FORMAT.options);

/**
 * The amount alone, as a customer reads it ("669.90", "240"). Whole paise below
 * 10^13 are written by hand (the same text: ASCII digits, no grouping),
 * since every badge check and card writes one; anything else goes through the formatter.
 */
export const moneyText = (paise: number): string => {
  if (!Number.isInteger(paise) || paise < 0 || paise >= 1e13 || Object.is(paise, -0)) return format.format(toRupees(paise));
  const cents = paise % 100;
  return cents === 0 ? String((paise - cents) / 100) : `${(paise - cents) / 100}.${cents < 10 ? '0' : ''}${cents}`;
};

/** An amount with its sign, as every fragment shows it ("₹ 669.90"). */
/** The rupee sign, written once: amounts and the wallet's big figure carry it. */
export const RUPEE = '₹';
export const money = (paise: number): string => `${RUPEE} ${moneyText(paise)}`;

/** The same, never broken across lines (a ticket's narrow columns). */
export const unbrokenMoney = (paise: number): string => `${RUPEE}\u00a0${moneyText(paise)}`;

/** Rupees with both paise digits always, as a payment link's amount is written ("669.90", "240.00"). */
export const rupeesFixed = (paise: number): string => toRupees(paise).toFixed(2);

/**
 * Rupees as someone typed them ("220", "99.50", "₹ 99.50") in paise: up to
 * `digits` digits of rupees and, unless `whole`, up to two of paise. Null for
 * anything else.
 */
export function typedRupees(typed: string, o: { whole?: boolean; digits?: number } = {}): number | null {
  const v = typed.trim().replace(/^₹\s*/, '');
  const form = new RegExp(`^\\d{1,${o.digits ?? 6}}${o.whole ? '' : '(\\.\\d{1,2})?'}$`);
  if (!form.test(v)) return null;
  const [rupees, paise = ''] = v.split('.');
  return Number(rupees) * 100 + Number(paise.padEnd(2, '0'));
}

/** MONEY_FORMAT as a fragment's data attribute. */
export const moneyFormatData = (): string => JSON.stringify(MONEY_FORMAT);

/** A reply's amount that a screen prints as it comes (the summary line's total): rupees in the one money form. */
export const replyMoney = (rupees: number): string => moneyText(Math.round(rupees * 100));
