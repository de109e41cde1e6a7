// Staff accounts, their sessions and the record of what staff changed. A
// session is kept as the hash of its cookie value and ends after a working
// day without use.
import type { Db } from '../db/types';
import { writeTransaction } from '../db/transactions';
import type { Staff } from '../db/types';
import { hashId } from './sessions';

/** A staff session lasts this long after its last use. */
export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000;
/** A one-time password works this long after it was made. */
export const ONE_TIME_MS = 24 * 60 * 60 * 1000;

export const staffByName = (db: Db, name: string): Promise<Staff | undefined> =>
  db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();

export const staffList = (db: Db): Promise<Array<Pick<Staff, 'id' | 'name' | 'must_change' | 'created_at' | 'role'>>> =>
  db.selectFrom('staff').select(['id', 'name', 'must_change', 'created_at', 'role']).orderBy('name').execute();

/** Owners do everything; counter staff move orders, pause, read the inbox and mark dishes sold out. */
export const ROLES = ['owner', 'counter'] as const;
export type Role = (typeof ROLES)[number];

/**
 * Adds an account that must change its password at the first sign-in. The
 * first account is an owner whatever was asked, or nobody could manage the
 * kitchen; the role it got is returned.
 */
export async function addStaff(db: Db, name: string, passwordHash: string, who: string, now: number, role: Role = 'counter'): Promise<Role | 'name_taken'> {
  return writeTransaction(db, async (tx) => {
    if (await staffByName(tx, name)) return 'name_taken';
    const first = (await tx.selectFrom('staff').select('id').limit(1).execute()).length === 0;
    const given: Role = first ? 'owner' : role;
    await tx.insertInto('staff').values({ name, password_hash: passwordHash, must_change: 1, once_until: now + ONE_TIME_MS, created_at: now, role: given }).execute();
    await record(tx, who, 'staff_added', name, now);
    return given;
  });
}

/** Gives an account another role; the last owner stays one. */
export async function setStaffRole(db: Db, name: string, role: Role, who: string, now: number): Promise<'done' | 'not_found' | 'last_owner'> {
  return writeTransaction(db, async (tx) => {
    const staff = await staffByName(tx, name);
    if (!staff) return 'not_found';
    if (staff.role === 'owner' && role !== 'owner') {
      const owners = await tx.selectFrom('staff').select('id').where('role', '=', 'owner').execute();
      if (owners.length <= 1) return 'last_owner';
    }
    await tx.updateTable('staff').set({ role }).where('id', '=', staff.id).execute();
    await record(tx, who, 'role_changed', `${name}: ${role}`, now);
    return 'done';
  });
}

/** Removes the account and ends its sessions. */
export async function removeStaff(db: Db, name: string, who: string, now: number): Promise<'done' | 'not_found'> {
  return writeTransaction(db, async (tx) => {
    const staff = await staffByName(tx, name);
    if (!staff) return 'not_found';
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute();
    await tx.deleteFrom('staff').where('id', '=', staff.id).execute();
    await record(tx, who, 'staff_removed', name, now);
    return 'done';
  });
}

/**
 * Sets a password. A reset (mustChange) ends every session of the account;
 * the member's own change keeps only the session they made it in.
 */
export async function setStaffPassword(db: Db, name: string, passwordHash: string, o: { mustChange: boolean; who: string; keepSession?: string; now: number }):
Promise<'done' | 'not_found'> {
  const { now } = o;
  return writeTransaction(db, async (tx) => {
    const staff = await staffByName(tx, name);
    if (!staff) return 'not_found';
    await tx.updateTable('staff').set({ password_hash: passwordHash, must_change: o.mustChange ? 1 : 0, once_until: o.mustChange ? now + ONE_TIME_MS : null }).where('id', '=', staff.id).execute();
    let end = tx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id);
    if (o.keepSession) end = end.where('id_hash', '!=', o.keepSession);
    await end.execute();
    await record(tx, o.who, o.mustChange ? 'password_reset' : 'password_changed', name, now);
    return 'done';
  });
}

export async function createStaffSession(db: Db, staffId: number, id: string, now: number): Promise<string> {
  const idHash = hashId(id);
  await db.insertInto('staff_sessions').values({ id_hash: idHash, staff_id: staffId, created_at: now, expires_at: now + STAFF_IDLE_MS }).execute();
  return idHash;
}

export interface StaffSession { idHash: string; staffId: number; name: string; role: Role; mustChange: boolean; expiresAt: number }

export async function staffSessionOf(db: Db, id: string, now: number): Promise<StaffSession | undefined> {
  const row = await db.selectFrom('staff_sessions').innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff_sessions.id_hash', 'staff_sessions.expires_at', 'staff.id', 'staff.name', 'staff.role', 'staff.must_change'])
    .where('staff_sessions.id_hash', '=', hashId(id)).where('staff_sessions.expires_at', '>', now).executeTakeFirst();
  // Anything but a known role counts as the narrower one.
  const role: Role = row?.role === 'owner' ? 'owner' : 'counter';
  return row && { idHash: row.id_hash, staffId: row.id, name: row.name, role, mustChange: row.must_change === 1, expiresAt: row.expires_at };
}

/** Whether the session (by its hash) is still live: an open stream asks, without moving its end. */
export async function staffSessionLive(db: Db, idHash: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('staff_sessions').select('id_hash').where('id_hash', '=', idHash).where('expires_at', '>', now).executeTakeFirst();
  return row !== undefined;
}

/** Moves the session's end on: it lasts a working day after its last use. */
export async function touchStaffSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ expires_at: now + STAFF_IDLE_MS }).where('id_hash', '=', idHash).execute();
}

export async function endStaffSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
}

export async function purgeExpiredStaffSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
}

/** Records a change: call it inside the change's own transaction where there is one. */
export async function record(db: Db, who: string, action: string, detail: string, now: number): Promise<void> {
  await db.insertInto('staff_audit').values({ who, action, detail, at: now }).execute();
}

