// What the customer is told of a top-up, in one place: confirmed (with its
// bonus and the balance) or refused at the counter. Written with the change
// itself, in its write transaction (repos/wallet.ts).
import { money } from './money';
import type { Notice } from './order_notices';

/** " and ₹ 50 bonus", or nothing without one. */
export const bonusText = (c: { bonus: number }): string => (c.bonus > 0 ? ` and ${money(c.bonus)} bonus` : '');

export const topUpAddedNotice = (c: { amount: number; bonus: number; balance: number }): Notice => ({
  title: 'Money added to your wallet', message: `${money(c.amount)}${bonusText(c)} added. Your balance is ${money(c.balance)}.`, link: '',
});

export const topUpRefusedNotice = (paymentId: number, amount: number): Notice => ({
  title: 'Top-up not added', message: `Your top-up request ${paymentId} of ${money(amount)} was not confirmed at the counter; nothing was added.`, link: '',
});
