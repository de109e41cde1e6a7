// npm run staff -- add NAME [--role owner|counter] | role NAME owner|counter | remove|reset NAME | list
// Staff accounts of the kitchen's page, made on the server's own machine: it
// opens the database the server opens (DATABASE_URL, else DB_PATH), so it
// works while the server runs. `add` and `reset` print a one-time password on
// a line of its own; the first sign-in with it asks for a new one. A new
// account is counter staff unless `--role owner`; the first one is an owner.
import type { Db } from '../db/types';
import { openNamedDb } from '../db/open';
import { settingsFromEnv } from '../settings';
import { addStaff, removeStaff, ROLES, setStaffPassword, setStaffRole, staffList, type Role } from '../repos/staff';
import { hashPassword, oneTimePassword } from '../routes/kitchen/passwords';

export const STAFF_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;
const WHO = 'command';

export interface CommandOutput { out: (line: string) => void; err: (line: string) => void }

/** Runs one staff command on the database; the exit code. */
const USAGE = 'Usage: npm run staff -- add NAME [--role owner|counter]   (NAME: letters, digits, . _ -, up to 40)\n'
  + '       npm run staff -- role NAME owner|counter\n       npm run staff -- remove|reset NAME\n       npm run staff -- list';

const isRole = (v: string | undefined): v is Role => (ROLES as readonly string[]).includes(v ?? '');

export async function staffCommand(db: Db, args: string[], io: CommandOutput, now = Date.now()): Promise<number> {
  const [verb, name = '', ...rest] = args;
  if (verb === 'list') {
    const rows = await staffList(db);
    if (rows.length === 0) io.out('No staff accounts yet: npm run staff -- add NAME');
    for (const r of rows) io.out(`${r.name}  ${r.role}${r.must_change ? '  (has not signed in with its one-time password yet)' : ''}`);
    return 0;
  }
  // add takes "--role ROLE" (or --role=ROLE); role takes the role itself; the others nothing more.
  const flag = rest[0]?.startsWith('--role=') ? [rest[0].slice('--role='.length)] : rest[0] === '--role' ? rest.slice(1) : null;
  const role = verb === 'role' ? rest[0] : verb === 'add' && rest.length > 0 ? flag?.[0] : 'counter';
  const extra = verb === 'role' ? rest.length !== 1 : verb === 'add' ? rest.length > 0 && (flag === null || flag.length !== 1) : rest.length > 0;
  if (!['add', 'role', 'remove', 'reset'].includes(verb ?? '') || !STAFF_NAME.test(name) || extra || !isRole(role)) {
    io.err(USAGE);
    return 2;
  }
  if (verb === 'role') {
    const outcome = await setStaffRole(db, name, role, WHO, now);
    if (outcome === 'not_found') { io.err(`No staff account ${name}.`); return 1; }
    if (outcome === 'last_owner') { io.err(`${name} is the only owner: make another account an owner first.`); return 1; }
    io.out(`${name} is ${role === 'owner' ? 'an owner' : 'counter staff'} now (from their next request).`);
    return 0;
  }
  if (verb === 'remove') {
    if ((await removeStaff(db, name, WHO, now)) === 'not_found') { io.err(`No staff account ${name}.`); return 1; }
    io.out(`Removed ${name}; their sessions have ended.`);
    return 0;
  }
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  const outcome = verb === 'add' ? await addStaff(db, name, hash, WHO, now, role) : await setStaffPassword(db, name, hash, { mustChange: true, who: WHO, now });
  if (outcome === 'name_taken') { io.err(`There is a staff account ${name} already (reset it with: npm run staff -- reset ${name}).`); return 1; }
  if (outcome === 'not_found') { io.err(`No staff account ${name}.`); return 1; }
  const as = outcome === 'owner' ? ` as an owner${role === 'owner' ? '' : ' (the first account always is)'}` : outcome === 'counter' ? ' as counter staff' : '';
  io.out(`${verb === 'add' ? 'Added' : 'Reset'} ${name}${as}. One-time password (valid for 24 hours, asked to be changed at the first sign-in at /kitchen/):`);
  io.out(password);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let db: Db | null = null;
  try {
    db = await openNamedDb(settingsFromEnv(process.env));
    process.exitCode = await staffCommand(db, process.argv.slice(2), {
      out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`),
    });
  } catch (e) {
    process.stderr.write(`The staff command failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  } finally {
    await db?.destroy();
  }
}
