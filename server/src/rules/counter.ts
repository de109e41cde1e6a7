// Orders keyed at the counter: where they come from, how they are paid, and
// when their money counts as received. A counter order is paid in cash or
// by UPI at the counter, either when it is keyed or when it is picked up;
// it never touches a wallet, and it belongs to no customer account.
import type { Order, OrderSource } from '../db/types';
import { WALLET } from '@contract/payments';

export const COUNTER_SOURCES = ['walk_in', 'phone'] as const satisfies readonly OrderSource[];
export type CounterSource = (typeof COUNTER_SOURCES)[number];

export const SOURCE_LABEL: Record<OrderSource, string> = { app: 'App', walk_in: 'Walk-in', phone: 'Phone order' };

/** Distinct dishes one counter order may hold (each with its own quantity). */
export const MAX_COUNTER_LINES = 40;

type Paid = Pick<Order, 'source' | 'payment_type' | 'counter_payment' | 'paid_when_placed'>;

export const isCounterOrder = (o: Pick<Order, 'source'>): boolean => o.source !== 'app';

/** Whether the order's money came in when it was placed: a wallet order, or a counter order paid when keyed. */
export const paidWhenPlaced = (o: Paid): boolean => o.payment_type === WALLET || (isCounterOrder(o) && o.paid_when_placed === 1);

/** Where the books count the order's money: the wallet, UPI at the counter, or cash. */
export const takingsOf = (o: Paid): 'cash' | 'upi' | 'wallet' =>
  (o.payment_type === WALLET ? 'wallet' : o.counter_payment === 'upi' ? 'upi' : 'cash');
