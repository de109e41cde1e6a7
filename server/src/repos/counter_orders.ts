// Orders keyed at the counter for someone who walked in or phoned. They are
// rows of the orders table like an app order (the same bill numbers, lines,
// board, books and receipts, written by writeOrder), priced by the same rule
// (pricing.ts, with the offers holding at the moment), but they belong to no
// customer account (customer_id is null, whatever phone number they give),
// never touch a wallet, and record the staff member who keyed them.
import { sql } from 'kysely';
import type { Db, MenuItem } from '../db/types';
import { writeTransaction } from '../db/transactions';
import { HALF } from '../db/types';
import { BILL_CEILING, billOf, offerPrice, type Bill, type TaxRates } from '../rules/pricing';
import { priceOf } from './menu';
import { offerPercents } from './prices';
import { PLACED, writeOrder } from './orders';
import { record } from './staff';
import { CASH } from '@contract/payments';
import { SOURCE_LABEL, type CounterSource } from '../rules/counter';
import { money } from '../rules/money';
import type { CounterPayment } from '../db/types';

/** Who ordered, for the kitchen's lists: the customer's account, or the name and phone a counter order was given. */
export const orderedBy = [
  sql<string>`coalesce(customers.name, orders.counter_name)`.as('name'),
  sql<string | null>`coalesce(customers.mobile, nullif(orders.counter_phone, ''))`.as('mobile'),
];

/** A line as the counter asks for it: a dish, its portion, how many. */
export interface AskedLine { itemId: number; priceType: number; qty: number }

/** A line at the server's price now (the offer price where an offer holds), or why it cannot be ordered. */
export interface CounterLine extends AskedLine {
  name: string;
  unitPrice: number;
  /** '' when it can be ordered. */
  problem: '' | 'sold_out' | 'no_portion' | 'no_item';
}

export interface CounterBill { lines: CounterLine[]; bill: Bill }

/** The same dish and portion asked twice is one line of both quantities, in the order first asked. */
function merged(asked: readonly AskedLine[]): AskedLine[] {
  const out = new Map<string, AskedLine>();
  for (const a of asked) {
    const key = `${a.itemId}:${a.priceType}`;
    const had = out.get(key);
    out.set(key, had ? { ...had, qty: had.qty + a.qty } : { ...a });
  }
  return [...out.values()].filter((l) => l.qty > 0);
}

/**
 * The lines at the menu's prices at `now` and their bill: the one price rule
 * of an app order (billOf over the lines the kitchen serves), so the counter
 * quotes what the order will cost.
 */
export async function counterBill(db: Db, asked: readonly AskedLine[], taxes: TaxRates, now: number): Promise<CounterBill> {
  const want = merged(asked);
  const ids = [...new Set(want.map((l) => l.itemId))];
  const [items, percents] = await Promise.all([
    ids.length === 0 ? [] : db.selectFrom('menu_items').selectAll().where('id', 'in', ids).execute(),
    offerPercents(db, ids, now),
  ]);
  const byId = new Map<number, MenuItem>(items.map((i) => [i.id, i]));
  const lines = want.map((l): CounterLine => {
    const item = byId.get(l.itemId);
    if (!item) return { ...l, name: 'A dish no longer on the menu', unitPrice: 0, problem: 'no_item' };
    const menuPrice = priceOf(item, l.priceType);
    if (menuPrice === null) return { ...l, name: item.name, unitPrice: 0, problem: 'no_portion' };
    const unitPrice = offerPrice(menuPrice, percents.get(item.id) ?? 0);
    return { ...l, name: item.name, unitPrice, problem: item.available === 1 ? '' : 'sold_out' };
  });
  return { lines, bill: billOf(lines.filter((l) => l.problem === ''), taxes) };
}

export interface CounterOrder {
  lines: readonly AskedLine[];
  source: CounterSource;
  name: string;
  phone: string;
  payment: Exclude<CounterPayment, ''>;
  paidNow: boolean;
  /** The staff member who keyed it (`key` for a tool). */
  who: string;
  /** What the kitchen's state was when the staff confirmed taking it anyway ('' when it was taking orders). */
  takenWhile: '' | 'paused' | 'closed';
  /** The total the counter showed (paise): the order is refused when the prices have moved since. */
  shownTotal?: number;
  /** The view's key for this order: placed again with it, the order it made is answered, not a second one. */
  key?: string;
  taxes: TaxRates;
  now: number;
}

/** `again`: the key had placed this order before (a request sent again); nothing new was made. */
export interface KeyedOrder { orderId: number; billNo: string; grandTotal: number; again: boolean }

export type CounterRefusal =
  | { refused: 'empty_order' }
  | { refused: 'unavailable'; lines: CounterLine[] }
  | { refused: 'over_ceiling' }
  | { refused: 'total_changed'; bill: Bill };

const portionWord = (priceType: number): string => (priceType === HALF ? 'half' : 'full');

/** The order keyed at the counter, in one write transaction with the record of who keyed it. */
export async function placeCounterOrder(db: Db, o: CounterOrder): Promise<KeyedOrder | CounterRefusal> {
  return writeTransaction(db, async (tx) => {
    if (o.key !== undefined) {
      const earlier = await tx.selectFrom('orders').select(['id', 'bill_no', 'grand_total']).where('counter_key', '=', o.key).executeTakeFirst();
      if (earlier) return { orderId: earlier.id, billNo: earlier.bill_no, grandTotal: earlier.grand_total, again: true };
    }
    const { lines, bill } = await counterBill(tx, o.lines, o.taxes, o.now);
    if (lines.length === 0) return { refused: 'empty_order' };
    const unavailable = lines.filter((l) => l.problem !== '');
    if (unavailable.length > 0) return { refused: 'unavailable', lines: unavailable };
    if (bill.grandTotal > BILL_CEILING) return { refused: 'over_ceiling' };
    if (o.shownTotal !== undefined && o.shownTotal !== bill.grandTotal) return { refused: 'total_changed', bill };
    const made = await writeOrder(tx, {
      customer_id: null, payment_type: CASH, status: PLACED, bill, placed_at: o.now,
      source: o.source, keyed_by: o.who, counter_name: o.name, counter_phone: o.phone,
      counter_payment: o.payment, paid_when_placed: o.paidNow ? 1 : 0, counter_key: o.key ?? null,
    }, lines);
    const paid = `${o.payment === 'upi' ? 'UPI' : 'cash'} ${o.paidNow ? 'paid when keyed' : 'on pick-up'}`;
    const dishes = lines.map((l) => `${l.qty} × ${l.name} (${portionWord(l.priceType)})`).join(', ');
    const detail = `${made.billNo}: ${SOURCE_LABEL[o.source].toLowerCase()}, ${money(bill.grandTotal)} ${paid}; ${dishes}${o.takenWhile ? `; taken while ${o.takenWhile}` : ''}`;
    await record(tx, o.who, 'order_keyed', detail, o.now);
    return { orderId: made.id, billNo: made.billNo, grandTotal: bill.grandTotal, again: false };
  });
}

/** A dish as the counter offers it: its portions at the price it costs now (paise). */
export interface CounterDish {
  id: number;
  name: string;
  category: string;
  categoryId: number;
  veg: boolean;
  full: number;
  half: number | null;
  available: boolean;
}

/** Every dish of the menu in its category's order, at its price now (the offer price where one holds), sold-out ones marked. */
export async function counterMenu(db: Db, now: number): Promise<{ categories: Array<{ id: number; name: string }>; dishes: CounterDish[] }> {
  const [categories, items] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id').execute(),
    db.selectFrom('menu_items').innerJoin('categories', 'categories.id', 'menu_items.category_id')
      .select(['menu_items.id', 'menu_items.name', 'menu_items.veg', 'menu_items.full_price', 'menu_items.half_price', 'menu_items.available',
        'menu_items.category_id', 'categories.name as category'])
      .orderBy('categories.position').orderBy('categories.id').orderBy('menu_items.position').orderBy('menu_items.id').execute(),
  ]);
  const percents = await offerPercents(db, items.map((i) => i.id), now);
  const at = (price: number, id: number) => offerPrice(price, percents.get(id) ?? 0);
  return {
    categories,
    dishes: items.map((i) => ({
      id: i.id, name: i.name, category: i.category, categoryId: i.category_id, veg: i.veg === 1,
      full: at(i.full_price, i.id), half: i.half_price === null ? null : at(i.half_price, i.id), available: i.available === 1,
    })),
  };
}
