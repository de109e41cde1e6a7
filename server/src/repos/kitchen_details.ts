// The kitchen's own details (name, address, phone, e-mail, about, the GST and
// FSSAI numbers, the UPI payee, the receipt's footer), kept on the kitchen's
// one row, which every text the server makes reads (receipts, tickets,
// fragments, SMS, the service worker). Only an owner changes them, and each
// change is recorded with the old and new values. Also here: whether the
// shop is open yet, and how far its setting-up has come.
import type { Db } from '../db/types';
import { writeTransaction } from '../db/transactions';
import { kitchen } from './menu';
import { record } from './staff';
import { DETAIL_FIELDS, NO_DETAILS, type KitchenDetails } from '../rules/kitchen_details';


/** The details as kept (all empty before the kitchen's row exists). */
export async function kitchenDetails(db: Db): Promise<KitchenDetails> {
  const k = await kitchen(db);
  if (!k) return { ...NO_DETAILS };
  return Object.fromEntries(DETAIL_FIELDS.map((f) => [f, k[f]])) as KitchenDetails;
}

/** One change as the audit log keeps it: `field: "old" → "new"` for each field that changed. */
const changes = (before: KitchenDetails, after: KitchenDetails): string =>
  DETAIL_FIELDS.filter((f) => before[f] !== after[f]).map((f) => `${f}: ${JSON.stringify(before[f])} → ${JSON.stringify(after[f])}`).join('; ');

/** Saves the details with their record; 'unchanged' when nothing differs. */
export async function saveKitchenDetails(db: Db, d: KitchenDetails, who: string, now: number): Promise<'saved' | 'unchanged'> {
  return writeTransaction(db, async (tx) => {
    const row = await tx.selectFrom('kitchen').selectAll().orderBy('id').executeTakeFirst();
    const before = row ? Object.fromEntries(DETAIL_FIELDS.map((f) => [f, row[f]])) as KitchenDetails : NO_DETAILS;
    const detail = changes(before, d);
    if (row && detail === '') return 'unchanged';
    if (row) await tx.updateTable('kitchen').set(d).where('id', '=', row.id).execute();
    else await tx.insertInto('kitchen').values({ ...d, logo: 'logo.svg', opened: 0 }).execute();
    await record(tx, who, 'details_changed', detail, now);
    return 'saved';
  });
}

/** How far an owner has set the kitchen up; the shop opens once the first three are done. */
export interface SetupState { details: boolean; menu: number; hours: number; opened: boolean }

export async function setupState(db: Db): Promise<SetupState> {
  const [k, items, spans] = await Promise.all([
    db.selectFrom('kitchen').select(['name', 'opened']).orderBy('id').executeTakeFirst(),
    db.selectFrom('menu_items').select((eb) => eb.fn.countAll<number>().as('n')).where('available', '=', 1).executeTakeFirst(),
    db.selectFrom('opening_spans').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  return { details: (k?.name ?? '') !== '', menu: Number(items?.n ?? 0), hours: Number(spans?.n ?? 0), opened: k?.opened === 1 };
}

export const readyToOpen = (s: SetupState): boolean => s.details && s.menu > 0 && s.hours > 0;

/** Opens the shop: orders are taken from now on, within its hours. */
export async function openKitchen(db: Db, who: string, now: number): Promise<'opened' | 'not_ready'> {
  return writeTransaction(db, async (tx) => {
    const state = await setupState(tx);
    if (state.opened) return 'opened';
    if (!readyToOpen(state)) return 'not_ready';
    await tx.updateTable('kitchen').set({ opened: 1 }).execute();
    await record(tx, who, 'kitchen_opened', '', now);
    return 'opened';
  });
}

/** What of the development demo a database still holds: its customer (with the wallet's balance), its kitchen name, its orders. */
export interface DemoLeft { customer: { balance: number } | null; kitchenName: boolean; orders: number }

export async function demoDataLeft(db: Db, demo: { mobile: string; kitchen: string }): Promise<DemoLeft> {
  const [customer, shop] = await Promise.all([
    db.selectFrom('customers').leftJoin('wallets', 'wallets.customer_id', 'customers.id').select(['customers.id', 'wallets.balance'])
      .where('customers.mobile', '=', demo.mobile).executeTakeFirst(),
    db.selectFrom('kitchen').select('name').orderBy('id').executeTakeFirst(),
  ]);
  const orders = customer
    ? Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', customer.id).executeTakeFirst())?.n ?? 0)
    : 0;
  return { customer: customer ? { balance: Number(customer.balance ?? 0) } : null, kitchenName: shop?.name === demo.kitchen, orders };
}
