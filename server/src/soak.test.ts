// The short form of the soak: customers shop while open screens check their
// badges, the server is killed with SIGKILL five times and started again on the
// same file, and afterwards the books must hold (scripts/soak.ts has the long form).
import { describe, expect, it } from 'vitest';
import { runSoak } from '../../scripts/soak';

describe('soak with crashes', () => {
  it('loses and doubles nothing, answers no 5xx, and every customer carries on', async () => {
    const lines: string[] = [];
    const report = await runSoak({ customers: 20, screens: 20, seconds: 12, crash: true, kills: 5, thinkMs: 100, log: (l) => lines.push(l) });
    expect(report.kills).toBe(5);
    expect(report.books.problems).toEqual([]);
    // No 500s; a 503 with Retry-After may shed the herd of taps right after a restart.
    expect(report.serverErrors - report.shed).toBe(0);
    // Every customer signed in through the code step, and the open screens' badge checks were answered
    // (how many a second is the soak script's figure, not this test's).
    expect(report.endpoints.find((e) => e.name === 'otp_verify.php otp_verify')?.count).toBeGreaterThanOrEqual(20);
    expect(report.endpoints.find((e) => e.name === 'check_student.php check_cart_number')?.count).toBeGreaterThan(0);
    // Every step ran: orders from cash and wallet, refunds, top-ups the kitchen confirmed, messages kept.
    expect(report.skipped).toEqual([]);
    const { doneOrdersSeen, refunds, topUpsConfirmed, contactMessages, feedback } = report.books;
    for (const [what, n] of Object.entries({ doneOrdersSeen, refunds, topUpsConfirmed, contactMessages, feedback })) expect(n, what).toBeGreaterThan(0);
  }, 110_000);
});
