// The wallet: its balance changes only through moveMoney, which writes the
// transaction row and the new balance together, so the balance always equals
// the sum of the customer's transactions. Money is in paise.
import type { Db } from '../db/index';

export interface Movement {
  customerId: number;
  /** Signed paise: money in is positive, money spent negative. */
  amount: number;
  /** 'add_money', 'order', 'refund', 'bonus', ... */
  kind: string;
  note: string;
  orderId?: number | null;
  now?: number;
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
  const now = m.now ?? Date.now();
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
