// The going-live check: the quick start's settings are not ready and it says
// what to set; a complete set passes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLive } from './check_live';
import { addStaff } from '../repos/staff';
import { startTestServer, type TestServer } from '../testing';

// One server and one scratch folder serve the cases here. The second case adds an owner and opens
// the kitchen in that shared database, while the third starts servers of its own because it needs
// databases in a known state.
describe('npm run check-live', () => {
  let dir: string;
  let s: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kitchen-live-'));
    s = await startTestServer({ listen: false, dev: false });
  });
  // The server closes before the folder goes; force keeps the removal from failing if the folder
  // is already gone.
  afterAll(async () => { await s.close(); rmSync(dir, { recursive: true, force: true }); });

  // Both streams land in one array in the order written, so a settings error sent to err is
  // asserted in the same way as a check's line sent to out.
  const run = async (env: NodeJS.ProcessEnv) => {
    const lines: string[] = [];
    const code = await checkLive(env, { out: (l) => lines.push(l), err: (l) => lines.push(l) });
    return { code, lines };
  };
  // A function, because s is assigned only in beforeAll and would be undefined while the suite is
  // being defined.
  const database = () => (s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : { DB_PATH: s.dbPath });

  it('fails on the quick start\'s settings, naming each setting to fix', async () => {
    // No file exists at this path, so the database checks take their "no database yet" branches
    // and nothing is created.
    const { code, lines } = await run({ DB_PATH: join(dir, 'never-started.sqlite') });
    expect(code).toBe(1);
    const missing = lines.filter((l) => l.startsWith('MISSING'));
    for (const [what, setting] of [['public address', 'PUBLIC_ORIGIN'], ['development mode', 'DEV_MODE=0'], ['SMS for sign-in codes', 'SMS_PROVIDER'], ['payment of top-ups', 'UPI_VPA'],
      ['staff owner account', 'npm run staff -- add NAME'], ['Web Push for browsers', 'VAPID_SUBJECT'], ['nightly backups', 'BACKUP_DIR']]) {
      // If a check prints no such line, find gives undefined and the assertion fails, so each pair
      // proves both the line and its hint.
      expect(missing.find((l) => l.startsWith(`MISSING  ${what}: `))).toContain(setting);
    }
    expect(lines).toContain('ok       kitchen key: none: the kitchen\'s tools are used by signed-in staff only');
    expect(lines.find((l) => l.includes('reverse proxy'))).toMatch(/^ok /);
    expect(lines.at(-1)).toBe(`Not ready: ${missing.length} thing(s) missing.`);
  });

  it('passes on a complete set, and asks for TRUST_PROXY when HOST is not loopback', async () => {
    await addStaff(s.db, 'owner', 'scrypt$1$1$1$00$00', 'test', Date.now());
    // Setting opened is enough: the check returns on it before it looks at details, menu or hours.
    await s.db.updateTable('kitchen').set({ name: 'Annapurna Tiffins', opened: 1 }).execute();
    const env = {
      ...database(), PUBLIC_ORIGIN: 'https://order.example.in', SMS_PROVIDER: 'msg91', MSG91_AUTH_KEY: 'msg91-key', MSG91_TEMPLATE_ID: 'a1b2c3',
      UPI_VPA: 'kitchen@okaxis', UPI_PAYEE_NAME: 'Marvetta Kitchen',
      KITCHEN_KEY: 'k'.repeat(40),
      BACKUP_DIR: join(dir, 'backups'), HOST: '0.0.0.0', TRUST_PROXY: '127.0.0.1',
    };
    const ready = await run(env);
    // Dropping the ok and advice lines must leave just the blank line and the summary, which
    // proves that no required check failed.
    expect(ready.lines.filter((l) => !l.startsWith('ok ') && !l.startsWith('advice '))).toEqual(['', 'Ready to go live.']);
    expect(ready.code).toBe(0);
    expect(ready.lines).toContain('ok       staff owner account: owner');
    // VAPID_SUBJECT is not in env, so the subject falls back to PUBLIC_ORIGIN.
    expect(ready.lines).toContain('ok       Web Push for browsers: the key pair the server keeps in its database, subject https://order.example.in');

    expect(ready.lines).toContain('ok       payment of top-ups: UPI to kitchen@okaxis');
    expect(ready.lines).toContain('ok       SMS for sign-in codes: msg91, at most 100 codes an hour and 500 a day (SMS_HOURLY_LIMIT, SMS_DAILY_LIMIT)');

    // Each case spoils one thing in the complete set. The Razorpay test key, for instance, still
    // passes "payment of top-ups" since UPI stays configured, and fails only its own check.
    const cases: Array<[NodeJS.ProcessEnv, RegExp]> = [
      [{ TRUST_PROXY: '' }, /^MISSING {2}reverse proxy: HOST is 0\.0\.0\.0, not loopback: set TRUST_PROXY/],
      [{ RAZORPAY_KEY_ID: 'rzp_test_abc123', RAZORPAY_KEY_SECRET: 'secret', RAZORPAY_WEBHOOK_SECRET: 'hook' }, /^MISSING {2}Razorpay key: RAZORPAY_KEY_ID is a test key/],
      [{ KITCHEN_KEY: 'short' }, /^MISSING {2}settings: KITCHEN_KEY is shorter than 32 characters/],
      // A rehearsal's stand-in left behind, even for a provider not in use.
      [{ RAZORPAY_KEY_ID: 'rzp_live_abc123', RAZORPAY_KEY_SECRET: 'secret', RAZORPAY_WEBHOOK_SECRET: 'hook', RAZORPAY_API_URL: 'http://127.0.0.1:9000' },
        /^MISSING {2}provider addresses: RAZORPAY_API_URL is http: \(a stand-in's\?\)/],
      [{ TWILIO_API_URL: 'HTTP://10.0.0.5/', FCM_API_URL: 'http://stand-in:8081' }, /^MISSING {2}provider addresses: TWILIO_API_URL, FCM_API_URL are http:/],
    ];
    for (const [change, line] of cases) {
      const off = await run({ ...env, ...change });
      // Comparing the whole list demands exactly one MISSING line, so a change that also trips
      // another check fails here.
      expect([off.code, off.lines.filter((l) => l.startsWith('MISSING'))]).toEqual([1, [expect.stringMatching(line)]]);
    }
  });

  it('names the demo data a database still holds, and a kitchen not yet opened', async () => {
    // Without dev: false this server's database carries the demo data, unlike the one the suite
    // shares.
    const demo = await startTestServer({ listen: false });
    try {
      const { lines } = await run({ DB_PATH: demo.dbPath, ...(demo.databaseUrl ? { DATABASE_URL: demo.databaseUrl } : {}) });
      expect(lines.find((l) => l.includes(' demo data: '))).toBe('MISSING  demo data: the database holds the demo customer 9876543210 (wallet ₹ 454: '
        + 'whoever has that number can sign in and spend it), the demo kitchen name "Marvetta" (on receipts and in every SMS), 1 demo order(s) '
        + '(in the day\'s takings and GST): start the live server on a new database, which outside development mode starts empty, and set the kitchen up on /kitchen/setup (docs/opening-day.md)');
    } finally {
      await demo.close();
    }
    const live = await startTestServer({ listen: false, dev: false });
    try {
      const { lines } = await run({ DB_PATH: live.dbPath, ...(live.databaseUrl ? { DATABASE_URL: live.databaseUrl } : {}) });
      expect(lines).toContain('ok       demo data: none');
      // Nothing is set up in this database, so all three lacking parts are listed before the
      // opening step.
      expect(lines).toContain('MISSING  kitchen opened: not open yet: an owner gives the details, a menu, the opening hours and opens the shop on /kitchen/setup');
    } finally {
      await live.close();
    }
  });
});
