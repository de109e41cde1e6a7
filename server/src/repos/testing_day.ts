// A day of the kitchen's books built quickly for tests and the benchmark:
// a pattern of ten orders of every kind (cash collected, open, refused; wallet
// kept, refused and cancelled with their refunds, collected), repeated as
// often as asked, written with multi-row inserts a thousand rows at a time
// (far below SQLite's 32 766 variables a statement). `patternDay` is what one
// copy of the pattern adds to the books, worked out by hand from the pattern,
// not by the books' own code.
import type { Db } from '../db/types';
import { billOf, type Bill } from '../rules/pricing';
import { CASH, WALLET, type PaymentType } from '@contract/payments';
import { kitchenDay } from '../rules/kitchen_time';
import { HALF } from '../db/types';

const HOUR_MS = 3_600_000;
const CHUNK = 1000;

interface Kind { payment: PaymentType; status: string; refunded: boolean; lines: Array<{ name: string; priceType: number; unit: number; qty: number }> }

/** The ten orders of the pattern, each in its own hour from 08:00 kitchen time. */
const PATTERN: Kind[] = [
  { payment: CASH, status: 'collected', refunded: false, lines: [{ name: 'Dal Makhani', priceType: 1, unit: 180_00, qty: 2 }, { name: 'Jeera Rice', priceType: HALF, unit: 90_00, qty: 1 }] },
  { payment: CASH, status: 'collected', refunded: false, lines: [{ name: 'Paneer Tikka', priceType: 1, unit: 249_50, qty: 1 }] },
  { payment: WALLET, status: 'ready', refunded: false, lines: [{ name: 'Dal Makhani', priceType: 1, unit: 180_00, qty: 1 }, { name: 'Naan', priceType: 1, unit: 40_00, qty: 3 }] },
  { payment: WALLET, status: 'refused', refunded: true, lines: [{ name: 'Paneer Tikka', priceType: 1, unit: 249_50, qty: 2 }] },
  { payment: CASH, status: 'placed', refunded: false, lines: [{ name: 'Naan', priceType: 1, unit: 40_00, qty: 5 }] },
  { payment: CASH, status: 'refused', refunded: false, lines: [{ name: 'Jeera Rice', priceType: HALF, unit: 90_00, qty: 2 }] },
  { payment: WALLET, status: 'collected', refunded: false, lines: [{ name: 'Biryani', priceType: 1, unit: 320_00, qty: 2 }] },
  { payment: CASH, status: 'collected', refunded: false, lines: [{ name: 'Biryani', priceType: HALF, unit: 170_00, qty: 1 }, { name: 'Naan', priceType: 1, unit: 40_00, qty: 1 }] },
  { payment: WALLET, status: 'cancelled', refunded: true, lines: [{ name: 'Dal Makhani', priceType: 1, unit: 180_00, qty: 1 }] },
  { payment: CASH, status: 'preparing', refunded: false, lines: [{ name: 'Paneer Tikka', priceType: HALF, unit: 130_00, qty: 3 }] },
];

export const PATTERN_ORDERS = PATTERN.length;

const billOfKind = (k: Kind): Bill => billOf(k.lines.map((l) => ({ unitPrice: l.unit, qty: l.qty })));

/** What one copy of the pattern puts in the books (paise), by hand from the pattern. */
export function patternDay() {
  const sums = { cash: 0, wallet: 0, toCollect: 0, toCollectCount: 0, refunds: 0, taxable: 0, cgst: 0, sgst: 0, total: 0, sold: 0 };
  const byState: Record<string, number> = {};
  const hours: Array<{ hour: number; orders: number; amount: number }> = [];
  const items = new Map<string, { qty: number; amount: number }>();
  PATTERN.forEach((k, i) => {
    const b = billOfKind(k);
    byState[k.status] = (byState[k.status] ?? 0) + 1;
    const received = k.payment === WALLET ? (k.refunded ? 0 : b.grandTotal) : k.status === 'collected' ? b.grandTotal : 0;
    if (k.refunded) sums.refunds += b.grandTotal;
    if (k.payment !== WALLET && ['placed', 'preparing', 'ready'].includes(k.status)) { sums.toCollect += b.grandTotal; sums.toCollectCount += 1; }
    if (received === 0) return;
    sums[k.payment === WALLET ? 'wallet' : 'cash'] += received;
    sums.taxable += b.subtotal - b.discount;
    sums.cgst += b.cgst;
    sums.sgst += b.sgst;
    sums.total += b.grandTotal;
    sums.sold += 1;
    hours.push({ hour: 8 + i, orders: 1, amount: received });
    for (const l of k.lines) {
      const key = `${l.name} (${l.priceType === HALF ? 'Half' : 'Full'})`;
      const row = items.get(key) ?? { qty: 0, amount: 0 };
      row.qty += l.qty;
      row.amount += l.unit * l.qty;
      items.set(key, row);
    }
  });
  return { sums, byState, hours, items };
}

/**
 * Writes `copies` of the pattern on the kitchen's date `date` for the customer:
 * copy c of order i is placed in hour 8 + i, c seconds (wrapped at the hour) past it,
 * and moved (collected, refused) a second later. Returns how many orders it wrote.
 */
export async function buildDay(db: Db, o: { date: string; copies: number; customerId: number; billPrefix: string }): Promise<number> {
  const day = kitchenDay(o.date);
  if (!day) throw new Error(`no day ${o.date}`);
  type Row = { bill: string; kind: Kind; at: number };
  const rows: Row[] = [];
  for (let c = 0; c < o.copies; c += 1) {
    PATTERN.forEach((kind, i) => rows.push({ bill: `${o.billPrefix}-${c}-${i}`, kind, at: day.from + (8 + i) * HOUR_MS + (c % 3599) * 1000 }));
  }
  for (let start = 0; start < rows.length; start += CHUNK) {
    const chunk = rows.slice(start, start + CHUNK);
    const made = await db.insertInto('orders').values(chunk.map((r) => {
      const b = billOfKind(r.kind);
      return {
        customer_id: o.customerId, bill_no: r.bill, payment_type: r.kind.payment, status: r.kind.status, subtotal: b.subtotal, cgst: b.cgst, sgst: b.sgst,
        discount: b.discount, shipping: 0, grand_total: b.grandTotal, placed_at: r.at, cancelled_at: r.kind.status === 'cancelled' ? r.at + 1000 : null,
        status_at: r.kind.status === 'placed' ? null : r.at + 1000,
      };
    })).returning(['id', 'bill_no']).execute();
    const ids = new Map(made.map((m) => [m.bill_no, m.id]));
    const lines = chunk.flatMap((r) => r.kind.lines.map((l) => ({ order_id: ids.get(r.bill)!, item_id: 1, name: l.name, price_type: l.priceType, unit_price: l.unit, qty: l.qty })));
    for (let ls = 0; ls < lines.length; ls += CHUNK) await db.insertInto('order_lines').values(lines.slice(ls, ls + CHUNK)).execute();
    const refunds = chunk.filter((r) => r.kind.refunded).map((r) => ({
      customer_id: o.customerId, amount: billOfKind(r.kind).grandTotal, kind: 'refund', note: `Refund for bill ${r.bill}`, order_id: ids.get(r.bill)!, created_at: r.at + 1000,
    }));
    if (refunds.length > 0) await db.insertInto('wallet_transactions').values(refunds).execute();
  }
  return rows.length;
}
