// Customers and their wallets. A wallet row is made with every customer.
import type { Db } from '../db/index';
import type { Customer } from '../db/types';

export interface CustomerFields { name: string; mobile?: string | null; email?: string | null }
export interface AddressFields { name?: string; email?: string | null; house?: string; street?: string; area?: string }

export const customerById = (db: Db, id: number): Promise<Customer | undefined> =>
  db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();

export const customerByMobile = (db: Db, mobile: string): Promise<Customer | undefined> =>
  db.selectFrom('customers').selectAll().where('mobile', '=', mobile).executeTakeFirst();

export const customerByEmail = (db: Db, email: string): Promise<Customer | undefined> =>
  db.selectFrom('customers').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();

export async function createCustomer(db: Db, f: CustomerFields & { house?: string; street?: string; area?: string }, now = Date.now()): Promise<Customer> {
  return db.transaction().execute(async (tx) => {
    const row = await tx.insertInto('customers').values({
      name: f.name, mobile: f.mobile ?? null, email: f.email ? f.email.toLowerCase() : null,
      house: f.house ?? '', street: f.street ?? '', area: f.area ?? '', created_at: now,
    }).returningAll().executeTakeFirstOrThrow();
    await tx.insertInto('wallets').values({ customer_id: row.id, balance: 0, updated_at: now }).execute();
    return row;
  });
}

/** Changes the customer's own profile; fields left out stay as they are. */
export async function updateCustomer(db: Db, id: number, f: AddressFields): Promise<void> {
  const set: AddressFields = {};
  for (const k of ['name', 'email', 'house', 'street', 'area'] as const) if (f[k] !== undefined) (set as Record<string, unknown>)[k] = f[k];
  if (Object.keys(set).length === 0) return;
  await db.updateTable('customers').set(set).where('id', '=', id).execute();
}

/** Wallet balance in paise (0 for a customer without a wallet row). */
export async function walletBalance(db: Db, customerId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance').where('customer_id', '=', customerId).executeTakeFirst();
  return row?.balance ?? 0;
}
