// The two payment types of a take-away order, as the payment dialog's choices,
// the order request and the kept order carry them.
export const CASH = 11;
export const WALLET = 13;
export type PaymentType = typeof CASH | typeof WALLET;
