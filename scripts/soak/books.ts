// The books after the run, read from the database: every order answered done
// there once as the cart showed it, every wallet's balance its transactions'
// sum, every refund and top-up booked once, every form sent kept.
import { CompiledQuery } from 'kysely';
import { WALLET as WALLET_PAYMENT } from '@contract/payments';
import { openDb } from '../../server/src/db/open';
import { isPostgresUrl } from '../../server/src/db/postgres/open';
import { billOf, DEFAULT_TAXES } from '../../server/src/rules/pricing';
import type { Order } from '../../server/src/db/types';

/**
 * What checkBooks hands back. The counts take in whole tables, rows seeded before the run
 * included; doneOrdersSeen alone comes from the replies the customers got. An empty problems list
 * means that each check held.
 */
export interface Books {
  orders: number; doneOrdersSeen: number; orderLines: number; wallets: number; transactions: number;
  cartLines: number; cancelled: number; refunds: number;
  topUps: number; topUpsConfirmed: number; bonusPaise: number; contactMessages: number; feedback: number; problems: string[];
}

/**
 * One order as its customer saw it answered. The prices in lines are rupees, as the cart shows
 * them, while the database holds paise, so checkBooks converts them before it compares.
 */
export interface Seen { orderId: number; customerId: number; lines: Array<{ id: string; qty: number; price: number }>; subtotal: number; wallet: boolean }
/**
 * One form a customer sent. The rows are looked up by text alone, so each form needs a text of its
 * own; tries counts the sends, and valid is the answer that ended them.
 */
export interface FormSeen { table: 'feedback' | 'contact_messages'; text: string; customerId: number; valid: string; tries: number }

/** What the customers and the kitchen were told during the run. */
export interface RunSeen {
  /**
   * One entry per order reply; an order id that comes up twice is reported, since two sends must
   * not share one order.
   */
  seenDone: Seen[];
  cancelledSeen: Set<number>;
  /** Orders a cancel was sent for. */
  cancelTried: Set<number>;
  /** Top-up requests answered done. */
  topUpsSeen: Array<{ paymentId: number; customerId: number }>;
  /** Top-ups the kitchen's confirmation was answered for. */
  confirmedSeen: Set<number>;
  /**
   * Judged by row counts, because a send without a reply may still have been stored.
   */
  formsSeen: FormSeen[];
  /**
   * A null cart means its expected content is not known and skips the cart check; an empty map is
   * checked and must match an empty cart. unseenOrders is how many orders may exist without the
   * customer having been told.
   */
  shoppers: Array<{ customerId: number; cart: Map<string, number> | null; unseenOrders: number }>;
}

/**
 * soak.ts books the opening balances as bonus transactions under this note, and the bonus check
 * leaves them out by it. Both sides must use this constant, or opening money would count as an
 * unearned top-up bonus.
 */
export const OPENING_NOTE = 'soak opening balance';
const ORDER_STATUSES = ['placed', 'preparing', 'ready', 'delivered', 'cancelled'];

/** The books, read from the database (a file, or a postgres:// address) after the run. */
export async function checkBooks(where: string, run: RunSeen): Promise<Books> {
  // A connection of its own, opened once the servers have stopped, so no row changes between one
  // check and the next.
  const db = openDb(where);
  const onPostgres = isPostgresUrl(where);
  // Findings are gathered, not thrown, so one run reports them all. A query that fails still
  // rejects the whole call.
  const problems: string[] = [];
  // Plain SQL that both databases read alike; PostgreSQL numbers its parameters.
  const text = (q: string): string => { let n = 0; return onPostgres ? q.replace(/\?/g, () => `$${++n}`) : q; };
  // Runs one statement with its values bound in order. For PostgreSQL "a = ? AND b = ?" becomes "a
  // = $1 AND b = $2", counted afresh for each statement; every question mark is replaced, so none
  // may stand inside a quoted SQL string.
  const all = async <T>(q: string, ...args: unknown[]): Promise<T[]> => (await db.executeQuery<T>(CompiledQuery.raw(text(q), args))).rows;
  // The cast hides that no row gives undefined: a lookup that may miss has to say so in its type
  // argument, while a COUNT or SUM has a row in any case.
  const one = async <T>(q: string, ...args: unknown[]): Promise<T> => (await all<T>(q, ...args))[0] as T;
  // Sorted text makes two sets of lines comparable whatever order they come in: 2×15000 and 1×9900
  // give "1×9900 2×15000" either way. Equal lines stay separate, so a doubled line shows.
  const pairs = (xs: Array<{ qty: number; price: number }>): string => xs.map((l) => `${l.qty}×${l.price}`).sort().join(' ');
  try {
    // Seeded customers have orders, cancellations and top-ups the run knows nothing of; checks
    // against what the run saw are narrowed to these ids.
    const soakCustomers = new Set(run.shoppers.map((c) => c.customerId));
    // Every order answered done is there once, for its customer, as the cart showed it.
    const seenIds = new Set<number>();
    for (const s of run.seenDone) {
      if (seenIds.has(s.orderId)) problems.push(`order ${s.orderId} was answered done twice`);
      seenIds.add(s.orderId);
      const o = (await one<{ customer_id: number; payment_type: number } | undefined>('SELECT customer_id, payment_type FROM orders WHERE id = ?', s.orderId));
      if (!o) { problems.push(`order ${s.orderId} answered done but is not there`); continue; }
      if (o.customer_id !== s.customerId) problems.push(`order ${s.orderId} belongs to customer ${o.customer_id}, not ${s.customerId}`);
      const lines = (await all<{ qty: number; unit_price: number }>('SELECT qty, unit_price FROM order_lines WHERE order_id = ?', s.orderId));
      const held = pairs(lines.map((l) => ({ qty: l.qty, price: l.unit_price })));
      // Rounding is needed because rupees times 100 can miss the whole number in floating point:
      // 19.99 * 100 gives 1998.9999999999998, which must become 1999 paise.
      const shown = pairs(s.lines.map((l) => ({ qty: l.qty, price: Math.round(l.price * 100) })));
      if (held !== shown) problems.push(`order ${s.orderId} holds [${held}] (qty×paise), the cart showed [${shown}]`);
      if ((o.payment_type === WALLET_PAYMENT) !== s.wallet) problems.push(`order ${s.orderId} paid by ${o.payment_type}, the customer chose ${s.wallet ? 'the wallet' : 'cash'}`);
    }
    // An order nobody was told of may only come from a send whose reply was lost.
    for (const c of run.shoppers) {
      // Fewer unseen orders than lost replies is fine, as a lost send may never have been carried
      // out: with 2 lost replies, 0, 1 or 2 such orders pass and 3 do not.
      const unseen = (await all<{ id: number }>('SELECT id FROM orders WHERE customer_id = ?', c.customerId)).filter((r) => !seenIds.has(r.id)).length;
      if (unseen > c.unseenOrders) problems.push(`customer ${c.customerId} has ${unseen} orders never answered done (${c.unseenOrders} sends lost their reply)`);
    }
    // Every order: its figures are what the price rule gives for its lines; its money moved exactly once each way.
    for (const o of (await all<Order>('SELECT * FROM orders'))) {
      const lines = (await all<{ qty: number; unit_price: number }>('SELECT qty, unit_price FROM order_lines WHERE order_id = ?', o.id));
      if (lines.length === 0) problems.push(`order ${o.id} has no lines`);
      // Worked out again from the unit prices stored with the order, not from the menu, so a later
      // change of a menu price does not matter here.
      const bill = billOf(lines.map((l) => ({ unitPrice: l.unit_price, qty: l.qty })), DEFAULT_TAXES);
      // These figures have the same name in the row and in the bill; the total does not, hence its
      // own comparison below.
      for (const k of ['subtotal', 'discount', 'cgst', 'sgst', 'shipping'] as const) {
        if (o[k] !== bill[k]) problems.push(`order ${o.id}: ${k} ${o[k]} paise, the price rule gives ${bill[k]} for its lines`);
      }
      if (o.grand_total !== bill.grandTotal) problems.push(`order ${o.id}: total ${o.grand_total} paise, the price rule gives ${bill.grandTotal}`);
      const cancelled = o.status === 'cancelled';
      // Status and time must agree both ways: a cancelled order has a time, any other has none.
      if (cancelled !== (o.cancelled_at !== null)) problems.push(`order ${o.id} has status ${o.status} and cancelled_at ${o.cancelled_at}`);
      if (!ORDER_STATUSES.includes(o.status)) problems.push(`order ${o.id} has status ${o.status}`);
      const moves = (await all<{ amount: number; kind: string }>('SELECT amount, kind FROM wallet_transactions WHERE order_id = ?', o.id));
      // The sign tells the direction: money leaving the wallet is negative, money coming back
      // positive.
      const debits = moves.filter((m) => m.amount < 0);
      const refunds = moves.filter((m) => m.amount > 0);
      // A wallet order with a total of 0 has nothing to move, so it falls to the last branch with
      // the cash orders, where any wallet transaction is a problem.
      if (o.payment_type === WALLET_PAYMENT && o.grand_total > 0) {
        if (debits.length !== 1) problems.push(`wallet order ${o.id} has ${debits.length} debits`);
        else if (-debits[0]!.amount !== o.grand_total) problems.push(`wallet order ${o.id} debited ${-debits[0]!.amount}, its total is ${o.grand_total}`);
        // A cancelled wallet order of 45000 paise must show one debit of -45000 and one refund of
        // 45000; one that still stands must show the debit alone.
        if (refunds.length !== (cancelled ? 1 : 0)) problems.push(`wallet order ${o.id} (${o.status}) refunded ${refunds.length} times`);
        else if (cancelled && refunds[0]!.amount !== o.grand_total) problems.push(`wallet order ${o.id} refunded ${refunds[0]!.amount}, its debit was ${o.grand_total}`);
      } else if (moves.length > 0) problems.push(`${o.payment_type === WALLET_PAYMENT ? 'free' : 'cash'} order ${o.id} moved wallet money`);
    }
    for (const id of run.cancelledSeen) {
      const o = (await one<{ status: string } | undefined>('SELECT status FROM orders WHERE id = ?', id));
      if (o?.status !== 'cancelled') problems.push(`order ${id} answered cancelled but is ${o?.status ?? 'not there'}`);
    }
    // The opposite direction of the check above. It uses the cancels sent, not those answered,
    // because a cancel whose reply was lost may still have taken effect.
    for (const o of (await all<{ id: number; customer_id: number }>("SELECT id, customer_id FROM orders WHERE status = 'cancelled'"))) {
      if (soakCustomers.has(o.customer_id) && !run.cancelTried.has(o.id)) problems.push(`order ${o.id} is cancelled, but no cancel was sent for it`);
    }
    // Money moves only with its reason: an order's debit or refund, a confirmed top-up with its bonus, the run's opening balances.
    for (const t of (await all<{ id: number; kind: string; note: string; order_id: number | null }>('SELECT id, kind, note, order_id FROM wallet_transactions'))) {
      // With an order only its debit or refund is allowed, without one only added money or a
      // bonus.
      const ok = t.order_id !== null ? ['order', 'refund'].includes(t.kind) : ['add_money', 'bonus'].includes(t.kind);
      if (!ok) problems.push(`transaction ${t.id} of kind ${t.kind} ${t.order_id === null ? 'without' : 'with'} an order`);
    }
    // Top-ups of the run's customers (the demo customer's history predates the counter): credited once
    // when confirmed, with the best offer's bonus; never before.
    const offers = (await all<{ min_amount: number; bonus: number }>('SELECT min_amount, bonus FROM wallet_offers WHERE active = 1'));
    for (const t of run.topUpsSeen) {
      const p = (await one<{ customer_id: number } | undefined>('SELECT customer_id FROM wallet_payments WHERE id = ?', t.paymentId));
      // Optional chaining lets one comparison catch both a missing row and a row of another
      // customer.
      if (p?.customer_id !== t.customerId) problems.push(`top-up ${t.paymentId} answered done but is ${p ? `customer ${p.customer_id}'s` : 'not there'}`);
    }
    for (const id of run.confirmedSeen) {
      const p = (await one<{ status: string } | undefined>('SELECT status FROM wallet_payments WHERE id = ?', id));
      if (p?.status !== 'success') problems.push(`top-up ${id} answered confirmed but is ${p?.status ?? 'not there'}`);
    }
    const credits = (await all<{ customer_id: number; amount: number; kind: string; note: string }>(
      'SELECT customer_id, amount, kind, note FROM wallet_transactions WHERE order_id IS NULL')).filter((c) => soakCustomers.has(c.customer_id));
    // Credited amounts by top-up request. A list, not a sum, so that a request credited twice
    // shows two entries.
    const byRequest = new Map<number, number[]>();
    for (const c of credits.filter((x) => x.kind === 'add_money')) {
      // A note containing "(request 17)" gives 17. A note without a number gives NaN, which a Map
      // treats as one key, so such credits stay in the map and are reported after the loop.
      const id = Number(/\(request (\d+)\)/.exec(c.note)?.[1] ?? NaN);
      byRequest.set(id, [...(byRequest.get(id) ?? []), c.amount]);
    }
    const bonusOf = new Map<number, number>();
    for (const p of (await all<{ id: number; customer_id: number; amount: number; status: string; bonus: number; confirmed_at: number | null }>('SELECT * FROM wallet_payments'))
      .filter((x) => soakCustomers.has(x.customer_id))) {
      const paid = byRequest.get(p.id) ?? [];
      // Taking out each request that has a row leaves only the credits that belong to no top-up of
      // these customers.
      byRequest.delete(p.id);
      if (p.status === 'success') {
        if (paid.length !== 1 || paid[0] !== p.amount) problems.push(`confirmed top-up ${p.id} of ${p.amount} paise was credited [${paid.join(', ')}]`);
        // The highest bonus whose minimum the amount reaches, not the sum of them. With 5000 from
        // 100000 and 15000 from 200000, a top-up of 250000 earns 15000 and one of 50000 earns 0.
        // The offers are those active at the end, so they must not change during the run.
        const best = Math.max(0, ...offers.filter((f) => f.min_amount <= p.amount).map((f) => f.bonus));
        if (p.bonus !== best) problems.push(`top-up ${p.id} of ${p.amount} paise got a bonus of ${p.bonus}, the best offer gives ${best}`);
        if (p.confirmed_at === null) problems.push(`top-up ${p.id} is confirmed without a time`);
        bonusOf.set(p.customer_id, (bonusOf.get(p.customer_id) ?? 0) + p.bonus);
      } else if (paid.length > 0) problems.push(`top-up ${p.id} is ${p.status} but was credited`);
    }
    if (byRequest.size > 0) problems.push(`${byRequest.size} money-added credits name no top-up request`);
    const bonusPaid = new Map<number, number>();
    for (const c of credits.filter((x) => x.kind === 'bonus' && x.note !== OPENING_NOTE)) bonusPaid.set(c.customer_id, (bonusPaid.get(c.customer_id) ?? 0) + c.amount);
    // Both key sets are needed: a bonus earned but never paid is only in the first, one paid but
    // never earned only in the second.
    for (const id of new Set([...bonusOf.keys(), ...bonusPaid.keys()])) {
      if ((bonusOf.get(id) ?? 0) !== (bonusPaid.get(id) ?? 0)) problems.push(`customer ${id} got ${bonusPaid.get(id) ?? 0} paise of bonus, the confirmed top-ups earned ${bonusOf.get(id) ?? 0}`);
    }
    // Every balance is its opening balance plus its credits minus its debits.
    for (const w of (await all<{ customer_id: number; balance: number; sum: number | null }>(
      'SELECT w.customer_id, w.balance, (SELECT SUM(amount) FROM wallet_transactions t WHERE t.customer_id = w.customer_id) AS sum FROM wallets w'))) {
      // SUM over no rows is NULL, so a wallet without transactions must hold 0.
      if (w.balance !== (w.sum ?? 0)) problems.push(`wallet of customer ${w.customer_id} holds ${w.balance}, its transactions make ${w.sum ?? 0}`);
      if (w.balance < 0) problems.push(`wallet of customer ${w.customer_id} is below zero`);
    }
    // Contact and feedback: what was answered done is kept, for its sender; a refusal keeps nothing.
    for (const f of run.formsSeen) {
      const column = f.table === 'feedback' ? 'feedback' : 'msg';
      const rows = (await all<{ customer_id: number | null }>(`SELECT customer_id FROM ${f.table} WHERE ${column} = ?`, f.text));
      // The fewest and most rows allowed. Done after 3 sends allows 1 to 3, as earlier sends may
      // have been kept though their replies were lost. Refused after 3 allows 0 to 2, since the
      // last one kept nothing; refused at the first send allows none.
      const want = f.valid === 'done' ? [1, f.tries] : [0, f.tries - 1];
      if (rows.length < want[0]! || rows.length > want[1]!) problems.push(`${f.table}: "${f.text}" answered ${f.valid} after ${f.tries} sends, kept ${rows.length} times`);
      if (rows.some((r) => r.customer_id !== f.customerId)) problems.push(`${f.table}: "${f.text}" is kept for another customer`);
      if (!['done', 'too_many_requests'].includes(f.valid)) problems.push(`${f.table}: "${f.text}" answered ${f.valid}`);
    }
    // Each query counts rows that point at nothing. Feedback without a customer is not counted:
    // NULL NOT IN a filled list is NULL, and WHERE drops it.
    const orphans: Array<[string, string]> = [
      ['cart lines without a cart', 'SELECT COUNT(*) AS n FROM cart_lines WHERE cart_id NOT IN (SELECT id FROM carts)'],
      ['cart lines of no menu item', 'SELECT COUNT(*) AS n FROM cart_lines WHERE item_id NOT IN (SELECT id FROM menu_items)'],
      ['carts of no customer', 'SELECT COUNT(*) AS n FROM carts WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['order lines without an order', 'SELECT COUNT(*) AS n FROM order_lines WHERE order_id NOT IN (SELECT id FROM orders)'],
      ['orders of no customer', 'SELECT COUNT(*) AS n FROM orders WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['transactions of no customer', 'SELECT COUNT(*) AS n FROM wallet_transactions WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['transactions of no order', 'SELECT COUNT(*) AS n FROM wallet_transactions WHERE order_id IS NOT NULL AND order_id NOT IN (SELECT id FROM orders)'],
      ['wallets of no customer', 'SELECT COUNT(*) AS n FROM wallets WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['top-ups of no customer', 'SELECT COUNT(*) AS n FROM wallet_payments WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['feedback of no customer', 'SELECT COUNT(*) AS n FROM feedback WHERE customer_id NOT IN (SELECT id FROM customers)'],
    ];
    for (const [what, q] of orphans) {
      const n = (await one<{ n: number }>(q)).n;
      if (n > 0) problems.push(`${n} ${what}`);
    }
    // Nothing acknowledged is lost: each cart holds what its last acknowledged change set.
    for (const c of run.shoppers) {
      if (!c.cart) continue;
      const rows = (await all<{ item_id: number; qty: number }>(
        'SELECT l.item_id, l.qty FROM cart_lines l JOIN carts c ON c.id = l.cart_id WHERE c.customer_id = ? AND l.price_type = 1 ORDER BY l.item_id', c.customerId));
      const held = rows.map((r) => `${r.item_id}×${r.qty}`).join(' ');
      // Sorted by number to match the query's ORDER BY: as text, item 10 would come before item 9
      // and equal carts would look different.
      const acked = [...c.cart].sort((a, b) => Number(a[0]) - Number(b[0])).map(([i, q]) => `${i}×${q}`).join(' ');
      if (held !== acked) problems.push(`cart of customer ${c.customerId} holds [${held}], the acknowledged changes make [${acked}]`);
    }
    if (!onPostgres) {
      const integrity = (await one<{ integrity_check: string }>('PRAGMA integrity_check')).integrity_check;
      if (integrity !== 'ok') problems.push(`integrity check: ${integrity}`);
    }
    // The argument is whatever follows FROM, so a table name may bring its own WHERE.
    const count = async (q: string): Promise<number> => (await one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${q}`)).n;
    return {
      orders: await count('orders'), doneOrdersSeen: run.seenDone.length, orderLines: await count('order_lines'), wallets: await count('wallets'),
      transactions: await count('wallet_transactions'), cartLines: await count('cart_lines'),
      cancelled: await count("orders WHERE status = 'cancelled'"),
      refunds: await count("wallet_transactions WHERE kind = 'refund'"),
      topUps: await count('wallet_payments'), topUpsConfirmed: await count("wallet_payments WHERE status = 'success'"),
      bonusPaise: (await one<{ n: number | null }>("SELECT SUM(bonus) AS n FROM wallet_payments WHERE status = 'success'")).n ?? 0,
      contactMessages: await count('contact_messages'), feedback: await count('feedback'),
      problems,
    };
  } finally {
    // Runs after a failed query too, and is awaited so the connection is closed before runSoak
    // drops the scratch database or removes the directory.
    await db.destroy();
  }
}
