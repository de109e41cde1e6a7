// Customers and their wallets. A wallet row is made with every customer.
import { sql, type UpdateObject } from 'kysely';
import { prepared } from '../db/statements';
import { Cache, SESSION_LIFETIME } from '../db/memo';
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import { isUniqueViolation } from '../db/errors';
import type { Customer, Database } from '../db/types';

export interface CustomerFields {
  name: string; mobile?: string | null; email?: string | null;
  /** The e-mail was proven by an outside sign-in of this session. */
  emailVerified?: boolean;
}
type NewCustomerFields = CustomerFields & { house?: string; street?: string; area?: string };

export interface AddressFields { name?: string; email?: string | null; house?: string; street?: string; area?: string }

export const customerById = (db: Db, id: number): Promise<Customer | undefined> =>
  db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();

export const customerByMobile = (db: Db, mobile: string): Promise<Customer | undefined> =>
  db.selectFrom('customers').selectAll().where('mobile', '=', mobile).executeTakeFirst();

export const customerByEmail = (db: Db, email: string): Promise<Customer | undefined> =>
  db.selectFrom('customers').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();

const nameRow = prepared((q, id: number) => q.selectFrom('customers').select('name').where('id', '=', id));

/** Customers' names, for the side menu every screen loads: kept a few seconds, dropped by any change to customers; a missing one is not kept. */
const names = new Cache<string | undefined>('names', { tables: ['customers'], entries: 20_000, lifetimeMs: SESSION_LIFETIME });

/** The customer's name (kept a few seconds). */
export const customerName = (db: Db, id: number, now: number): Promise<string | undefined> =>
  names.get(db, [id], async () => (await nameRow(db, id))[0]?.name, { now, keep: (name) => name !== undefined });

/** The customer whose address an outside sign-in proved; an address only typed into a profile signs no one in. */
export const customerByProvenEmail = (db: Db, email: string): Promise<Customer | undefined> =>
  db.selectFrom('customers').selectAll().where('email', '=', email.toLowerCase()).where('email_verified', '=', 1).executeTakeFirst();

/**
 * Registers a customer with a wallet. A proven e-mail is the owner's claim: an
 * account that only typed the same address in loses it.
 */
export async function createCustomer(db: Db, f: NewCustomerFields, now: number): Promise<Customer> {
  return writeTransaction(db, (tx) => addCustomer(tx, f, now));
}

/** createCustomer for a caller already inside a write transaction (`tx`). */
export async function addCustomer(tx: Db, f: NewCustomerFields, now: number): Promise<Customer> {
  const email = f.email ? f.email.toLowerCase() : null;
  const verified = email !== null && f.emailVerified === true;
  if (verified) {
    await tx.updateTable('customers').set({ email: null }).where('email', '=', email).where('email_verified', '=', 0).execute();
  }
  const row = await tx.insertInto('customers').values({
    name: f.name, mobile: f.mobile ?? null, email, email_verified: verified ? 1 : 0,
    house: f.house ?? '', street: f.street ?? '', area: f.area ?? '', created_at: now,
  }).returningAll().executeTakeFirstOrThrow();
  await tx.insertInto('wallets').values({ customer_id: row.id, balance: 0, updated_at: now }).execute();
  return row;
}

/**
 * Changes the customer's own profile; fields left out stay as they are. A
 * changed e-mail is unproven; one that another customer holds changes nothing
 * and answers 'email_taken'.
 */
export async function updateCustomer(db: Db, id: number, f: AddressFields): Promise<'done' | 'email_taken'> {
  const set: UpdateObject<Database, 'customers'> = {};
  for (const k of ['name', 'house', 'street', 'area'] as const) if (f[k] !== undefined) set[k] = f[k];
  if (f.email !== undefined) {
    const email = f.email === null ? null : f.email.toLowerCase();
    set.email = email;
    // Old values are read here, so the proof stays only when the address does.
    set.email_verified = sql<number>`CASE WHEN email IS NOT DISTINCT FROM ${email} THEN email_verified ELSE 0 END`;
  }
  if (Object.keys(set).length === 0) return 'done';
  try {
    await db.updateTable('customers').set(set).where('id', '=', id).execute();
  } catch (e) {
    if (set.email !== undefined && isUniqueViolation(e)) return 'email_taken';
    throw e;
  }
  return 'done';
}

