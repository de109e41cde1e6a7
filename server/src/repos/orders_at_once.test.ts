// Many customers ordering at once: orders of different customers never
// conflict (on PostgreSQL a conflict of serializable transactions that still
// fails after 5 s of retries answers 503 `locked`), half of them paid from the
// wallet while the kitchen credits wallets beside them, and the books hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { createCustomer } from './customers';
import { setCartQty } from './cart';
import { placeOrder } from './orders';
import { moveMoney } from './wallet';
import { writeTransaction } from '../db/transactions';
import { storageFaultOf } from '../db/errors';
import { isPoolWait } from '../faults';
import { DEFAULT_TAXES } from '../rules/pricing';
import { WALLET } from '@contract/payments';

const CUSTOMERS = 100;
const ORDERS_EACH = 5;

describe('many customers ordering at once', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startTestServer({ listen: false }); });
  afterAll(async () => { await s?.close(); });

  it('places every order: none of one customer conflicts with another\'s, and every wallet is the sum of its moves', { timeout: 60_000 }, async () => {
    const now = Date.now();
    const items = (await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').limit(5).execute()).map((i) => i.id);
    const customers = await Promise.all(Array.from({ length: CUSTOMERS }, (_v, i) =>
      createCustomer(s.db, { name: `At once ${i}`, mobile: `94400${String(i).padStart(5, '0')}` }, now)));
    for (const c of customers) await writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: c.id, amount: 1_000_000, kind: 'bonus', note: 'opening', now }));
    const faults: string[] = [];
    const outcomes: string[] = [];
    /** As the app does with a 503 busy (all the pool's connections taken, on a loaded machine): the same tap again a moment later. */
    const again = async <T>(work: () => Promise<T>): Promise<T> => {
      for (let tries = 0; ; tries++) {
        try { return await work(); } catch (e) {
          if (!isPoolWait(e) || tries > 50) throw e;
          await new Promise((r) => setTimeout(r, 20 + Math.random() * 30));
        }
      }
    };
    await Promise.all(customers.map(async (c, i) => {
      for (let k = 0; k < ORDERS_EACH; k++) {
        try {
          await again(() => setCartQty(s.db, c.id, items[(i + k) % items.length]!, 1, 1 + k, now));
          const placed = await again(() => placeOrder(s.db, c.id, { paymentType: i % 2 === 0 ? WALLET : 11, taxes: DEFAULT_TAXES, clientFigures: {}, now: now + k }));
          outcomes.push(typeof placed === 'string' ? placed : 'done');
          // The kitchen credits a wallet beside the orders (its own transaction, as a confirmed top-up is).
          if (k === 2) await again(() => writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: c.id, amount: 500, kind: 'bonus', note: 'beside', now })));
        } catch (e) {
          faults.push(`${storageFaultOf(e) ?? 'error'}: ${(e as Error).message}`);
        }
      }
    }));
    expect(faults).toEqual([]);
    expect(outcomes.filter((o) => o !== 'done')).toEqual([]);
    const orders = await s.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', 'in', customers.map((c) => c.id)).executeTakeFirstOrThrow();
    expect(Number(orders.n)).toBe(CUSTOMERS * ORDERS_EACH);
    for (const c of customers) {
      const moves = await s.db.selectFrom('wallet_transactions').select('amount').where('customer_id', '=', c.id).execute();
      const wallet = await s.db.selectFrom('wallets').select('balance').where('customer_id', '=', c.id).executeTakeFirstOrThrow();
      expect(wallet.balance).toBe(moves.reduce((n, m) => n + m.amount, 0));
    }
  });
});
