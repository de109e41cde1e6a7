// The short form of the soak: customers shop while open screens check their
// badges, the server is killed with SIGKILL five times and started again on the
// same file, and afterwards the books must hold (scripts/soak.ts has the long form).
// With PostgreSQL, the same through two instances behind a round-robin proxy,
// killed one at a time while the other serves.
import { describe, expect, it } from 'vitest';
import { runSoak, type SoakReport } from '../../scripts/soak';
import { testDatabaseUrl } from '../src/settings';

const server = testDatabaseUrl(process.env);

/** What every short soak must show. */
function expectSound(report: SoakReport, customers: number): void {
  expect(report.books.problems).toEqual([]);
  // No 500s; a 503 with Retry-After may shed the herd of taps right after a restart.
  expect(report.serverErrors - report.shed).toBe(0);
  expect(report.endpoints.find((e) => e.name === 'otp_verify.php otp_verify')?.count).toBeGreaterThanOrEqual(customers);
  expect(report.endpoints.find((e) => e.name === 'check_student.php check_cart_number')?.count).toBeGreaterThan(0);
  expect(report.skipped).toEqual([]);
  const { doneOrdersSeen, refunds, topUpsConfirmed, contactMessages, feedback } = report.books;
  for (const [what, n] of Object.entries({ doneOrdersSeen, refunds, topUpsConfirmed, contactMessages, feedback })) expect(n, what).toBeGreaterThan(0);
}

// On the first pass only (SQLite): the PostgreSQL pass runs the pair below instead.
describe.skipIf(server !== null)('soak with crashes', () => {
  it('loses and doubles nothing, answers no 5xx, and every customer carries on', async () => {
    const lines: string[] = [];
    const report = await runSoak({ customers: 20, screens: 20, seconds: 12, crash: true, kills: 5, thinkMs: 100, log: (l) => lines.push(l) });
    expect(report.kills).toBe(5);
    // Every customer signed in through the code step, and the open screens' badge checks were answered
    // (how many a second is the soak script's figure, not this test's); every step ran.
    expectSound(report, 20);
  }, 110_000);
});

describe.skipIf(server === null)('soak through two instances on PostgreSQL, one killed at a time', () => {
  it('loses and doubles nothing, answers no 5xx, and every customer carries on', async () => {
    const lines: string[] = [];
    const report = await runSoak({ customers: 20, screens: 20, seconds: 12, crash: true, kills: 4, thinkMs: 100, instances: 2, databaseUrl: server, log: (l) => lines.push(l) });
    expect(report.kills).toBe(4);
    expectSound(report, 20);
  }, 110_000);
});

