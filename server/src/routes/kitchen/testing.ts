// Staff accounts for tests: made with the staff command itself, then signed in
// through the real sign-in and password pages.
//   const staff = await signInStaff(s, 'asha');   // { cookie, password, origin }, an owner
//   const counter = await signInStaff(s, 'ravi', { role: 'counter' });
import { FORM, type TestServer } from '../../testing';
import { staffCommand } from '../../commands/staff';
import type { Db, StaffAudit } from '../../db/types';

/** Adds the member with the command (an owner unless said); the one-time password it printed. */
export async function addStaffMember(s: TestServer, name: string, role: 'owner' | 'counter' = 'owner'): Promise<string> {
  const out: string[] = [];
  const code = await staffCommand(s.db, ['add', name, '--role', role], { out: (l) => out.push(l), err: (l) => out.push(l) }, s.app.clock.now());
  if (code !== 0) throw new Error(out.join('\n'));
  return out.at(-1)!;
}

export interface SignedInStaff { cookie: string; password: string; origin: string }

/** A member's own address, so that the members a test signs in do not use up one address's sign-in tries. */
const addressOf = (name: string): string => `10.250.${[...name].reduce((a, c) => (a * 31 + c.charCodeAt(0)) % 65_536, 7) >> 8}.${[...name].reduce((a, c) => (a * 17 + c.charCodeAt(0)) % 256, 3)}`;

/** A member who has signed in and chosen a password: the staff cookie and the headers a staff page's post carries. */
export async function signInStaff(s: TestServer, name: string, o: string | { origin?: string; role?: 'owner' | 'counter' } = {}): Promise<SignedInStaff> {
  const { origin = 'http://localhost', role = 'owner' } = typeof o === 'string' ? { origin: o } : o;
  const once = await addStaffMember(s, name, role);
  const host = new URL(origin).host;
  const post = (url: string, payload: string, cookie = '') => s.app.inject({
    method: 'POST', url, payload, remoteAddress: addressOf(name), headers: { ...FORM, origin, host, ...(cookie ? { cookie } : {}) },
  });
  const signedIn = await post('/kitchen/signin', new URLSearchParams({ name, password: once }).toString());
  if (signedIn.statusCode !== 303) throw new Error(`not signed in: ${signedIn.statusCode}`);
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
  // A password of its own, which may not hold the name: the codes of its letters, in digits.
  const password = `######${[...name].map((c) => c.charCodeAt(0)).join('')}######`;
  const changed = await post('/kitchen/password', new URLSearchParams({ password, again: password }).toString(), cookie);
  if (changed.statusCode !== 303) throw new Error(`password not changed: ${changed.statusCode} ${changed.body}`);
  return { cookie, password, origin };
}

/** The staff's record, the latest first, as a test reads what a change recorded. */
export const auditLog = (db: Db, limit = 200): Promise<StaffAudit[]> =>
  db.selectFrom('staff_audit').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
