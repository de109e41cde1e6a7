// Money is kept in paise everywhere; these are the only ways it leaves the
// server as rupees.

/** Rupees as a number, for JSON replies (the cart badge's total). */
export const toRupees = (paise: number): number => paise / 100;

/**
 * Rupees as the numbers the screens compute on (the cart's anchors, hidden
 * inputs): the shortest plain decimal, no sign, no fixed decimals (120, 94.5).
 */
export const rupeeText = (paise: number): string => String(toRupees(paise));

/** Rupees as a customer reads them: whole rupees bare, anything else with both paise digits ("669.90"). */
export const moneyText = (paise: number): string => (paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2));
