// The wallet: its balance changes only through moveMoney, which writes the
// transaction row and the new balance together, so the balance always equals
// the sum of the customer's transactions. Money is in paise.
import { randomInt } from 'node:crypto';
import { customerLock, writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import type { WalletOffer, WalletPayment } from '../db/types';
import { addNotification } from './notifications';
import { topUpAddedNotice, topUpRefusedNotice } from '../rules/wallet_notices';
import type { Notice } from '../rules/order_notices';

export interface Movement {
  customerId: number;
  /** Signed paise: money in is positive, money spent negative. */
  amount: number;
  /** 'add_money', 'order', 'refund', 'bonus', ... */
  kind: string;
  note: string;
  orderId?: number | null;
  now: number;
}

/** Balance in paise (0 for a customer without a wallet row). */
export async function balanceOf(db: Db, customerId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance').where('customer_id', '=', customerId).executeTakeFirst();
  return row?.balance ?? 0;
}

/**
 * Moves money into or out of a wallet. Call it inside writeTransaction, with the
 * transaction's `tx`, beside the other writes that belong to the same change (the
 * order, its refund). A debit the balance does not cover changes nothing and
 * answers 'short_balance'.
 */
export async function moveMoney(tx: Db, m: Movement): Promise<'done' | 'short_balance'> {
  if (!Number.isInteger(m.amount) || m.amount === 0) throw new RangeError('a wallet movement is a whole, non-zero number of paise');
  const { now } = m;
  const balance = await balanceOf(tx, m.customerId);
  if (balance + m.amount < 0) return 'short_balance';
  await tx.insertInto('wallets').values({ customer_id: m.customerId, balance: balance + m.amount, updated_at: now })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet({ balance: balance + m.amount, updated_at: now }))
    .execute();
  await tx.insertInto('wallet_transactions').values({
    customer_id: m.customerId, amount: m.amount, kind: m.kind, note: m.note, order_id: m.orderId ?? null, created_at: now,
  }).execute();
  return 'done';
}

/** The customer's transactions, newest first, each with the balance right after it. */
export async function transactionsOf(db: Db, customerId: number, limit = 200): Promise<Array<{
  id: number; amount: number; kind: string; note: string; orderId: number | null; createdAt: number; balanceAfter: number;
}>> {
  const rows = await db.selectFrom('wallet_transactions').select(['id', 'amount', 'kind', 'note', 'order_id', 'created_at'])
    .where('customer_id', '=', customerId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  let after = await balanceOf(db, customerId);
  return rows.slice(0, limit).map((r) => {
    const row = { id: r.id, amount: r.amount, kind: r.kind, note: r.note, orderId: r.order_id, createdAt: r.created_at, balanceAfter: after };
    after -= r.amount;
    return row;
  });
}

// Top-ups. The app only records a request; the customer pays at the counter
// and the kitchen confirms it, which is when the money (and any offer's bonus)
// reaches the wallet.

/** Limits of a top-up request, in paise, and how many may wait at once per customer. */
/** A top-up paid and settled elsewhere (the demo's): its payment row and the money, through moveMoney. Call it inside writeTransaction. */
export async function recordTopUp(tx: Db, customerId: number, t: { amount: number; method: string; reference: string; now: number }): Promise<void> {
  await tx.insertInto('wallet_payments').values({
    customer_id: customerId, amount: t.amount, method: t.method, reference: t.reference, status: 'success', created_at: t.now,
  }).execute();
  await moveMoney(tx, { customerId, amount: t.amount, kind: 'add_money', note: 'Money added', now: t.now });
}

export interface TopUpLimits { min: number; max: number; open: number }

export type TopUpRefusal = 'too_small' | 'too_large' | 'too_many_open';

/** Letters and digits that cannot be read as one another (no 0/O, 1/I/L). */
const REFERENCE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/**
 * A top-up's own reference: what the customer's UPI payment and the gateway
 * carry, and what the counter matches in its bank app. Letters and digits
 * only (some UPI apps take nothing else), random so that no one can guess
 * another customer's, and never reused, even after the database is started anew.
 */
export const newReference = (): string =>
  `TU${Array.from({ length: 10 }, () => REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)]).join('')}`;

/** The reference a top-up is known by (requests made before references were kept use their number). */
export const referenceOf = (p: { id: number; reference: string }): string => p.reference || `TU${p.id}`;

/** Records a top-up request waiting for the counter (or for its payment by UPI or the gateway). */
export async function requestTopUp(db: Db, customerId: number, amount: number, limits: TopUpLimits, now: number): Promise<{ id: number; reference: string } | TopUpRefusal> {
  if (amount < limits.min) return 'too_small';
  if (amount > limits.max) return 'too_large';
  return writeTransaction(db, async (tx) => {
    const open = await tx.selectFrom('wallet_payments').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId).where('status', '=', 'pending').executeTakeFirst();
    if (Number(open?.n ?? 0) >= limits.open) return 'too_many_open';
    const reference = newReference();
    const row = await tx.insertInto('wallet_payments').values({
      customer_id: customerId, amount, method: 'counter', reference, status: 'pending', created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, reference };
  }, { lock: customerLock(customerId) });
}

/** The active offer that gives the largest bonus on this amount, if any. */
export const bestOffer = (db: Db, amount: number): Promise<WalletOffer | undefined> =>
  db.selectFrom('wallet_offers').selectAll().where('active', '=', 1).where('min_amount', '<=', amount)
    .where('bonus', '>', 0).orderBy('bonus', 'desc').orderBy('id').limit(1).executeTakeFirst();

/**
 * How a top-up was paid: the way the counter saw it ('cash', 'upi'), or the
 * payment gateway's name and the id of the payment that paid it.
 */
export interface PaidOnline { method: string; paymentId?: string }

export interface Confirmed { paymentId: number; customerId: number; amount: number; bonus: number; offer: string | null; balance: number; notice: Notice }

/**
 * Confirms a paid top-up: credits the amount and the best offer's bonus and
 * marks the request done, all in one write transaction, so a request is
 * credited once however many confirmations arrive.
 */
export async function confirmTopUp(db: Db, paymentId: number, now: number, paid?: PaidOnline): Promise<Confirmed | 'not_found' | 'already_confirmed'> {
  return writeTransaction(db, async (tx) => {
    const p = await tx.selectFrom('wallet_payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
    if (!p) return 'not_found';
    if (p.status !== 'pending') return 'already_confirmed';
    const offer = await bestOffer(tx, p.amount);
    const bonus = offer?.bonus ?? 0;
    await tx.updateTable('wallet_payments')
      .set({ status: 'success', bonus, confirmed_at: now, ...(paid ? { method: paid.method, paid_with: paid.paymentId ?? null } : {}) })
      .where('id', '=', p.id).where('status', '=', 'pending').execute();
    const note = paid?.paymentId ? `Money added online (request ${p.id})` : `Money added at the counter (request ${p.id})`;
    await moveMoney(tx, { customerId: p.customer_id, amount: p.amount, kind: 'add_money', note, now });
    if (offer) await moveMoney(tx, { customerId: p.customer_id, amount: bonus, kind: 'bonus', note: `Offer: ${offer.title}`, now });
    const balance = await balanceOf(tx, p.customer_id);
    const notice = topUpAddedNotice({ amount: p.amount, bonus, balance });
    await addNotification(tx, p.customer_id, notice.title, notice.message, now, notice.link);
    return { paymentId: p.id, customerId: p.customer_id, amount: p.amount, bonus, offer: offer?.title ?? null, balance, notice };
  });
}

/** The customer's top-ups, newest first. */
export const paymentsOf = (db: Db, customerId: number, limit = 100): Promise<WalletPayment[]> =>
  db.selectFrom('wallet_payments').selectAll().where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();

/** The offers customers can earn now, smallest top-up first. */
export const activeOffers = (db: Db): Promise<WalletOffer[]> =>
  db.selectFrom('wallet_offers').selectAll().where('active', '=', 1).orderBy('min_amount').orderBy('id').execute();

/** Requests waiting at the counter, oldest first, with who asked. */
export const pendingTopUps = (db: Db): Promise<Array<{ id: number; amount: number; reference: string; created_at: number; name: string; mobile: string | null }>> =>
  db.selectFrom('wallet_payments').innerJoin('customers', 'customers.id', 'wallet_payments.customer_id')
    .select(['wallet_payments.id', 'wallet_payments.amount', 'wallet_payments.reference', 'wallet_payments.created_at', 'customers.name', 'customers.mobile'])
    .where('wallet_payments.status', '=', 'pending').orderBy('wallet_payments.created_at').orderBy('wallet_payments.id').execute()
    .then((rows) => rows.map((r) => ({ ...r, reference: referenceOf(r) })));

/** Refuses a top-up still waiting (nothing was paid at the counter); nothing reaches the wallet. */
export async function refuseTopUp(db: Db, paymentId: number, now: number): Promise<{ customerId: number; amount: number; notice: Notice } | 'not_found' | 'not_pending'> {
  return writeTransaction(db, async (tx) => {
    const p = await tx.selectFrom('wallet_payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
    if (!p) return 'not_found';
    if (p.status !== 'pending') return 'not_pending';
    await tx.updateTable('wallet_payments').set({ status: 'refused', refused_at: now }).where('id', '=', p.id).where('status', '=', 'pending').execute();
    const notice = topUpRefusedNotice(p.id, p.amount);
    await addNotification(tx, p.customer_id, notice.title, notice.message, now, notice.link);
    return { customerId: p.customer_id, amount: p.amount, notice };
  });
}

/** Keeps the payment gateway's link of a top-up request. */
export async function setPaymentLink(db: Db, paymentId: number, link: { id: string; url: string }): Promise<void> {
  await db.updateTable('wallet_payments').set({ link_id: link.id, link_url: link.url }).where('id', '=', paymentId).execute();
}

/** The top-up with this reference. */
export const topUpByReference = (db: Db, reference: string): Promise<WalletPayment | undefined> =>
  db.selectFrom('wallet_payments').selectAll().where('reference', '=', reference).executeTakeFirst();
