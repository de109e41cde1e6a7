// The server keeps one time: sessions end, push tokens expire and what a
// request writes is dated by the clock buildApp was given.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testClock } from './clock';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { customerByMobile } from '../repos/customers';
import { UNCLAIMED_MS } from '../repos/push_tokens';

/**
 * Runs whole test servers on clocks that move only when told, and checks that stored times and
 * expiry follow those clocks. The first test uses the server and clock shared through beforeAll,
 * and leaves that clock 181 days on. The second starts two servers in turn on one database with a
 * clock of its own, so neither test depends on the other's time.
 */
const START = Date.UTC(2031, 0, 15, 6, 30);
const clock = testClock(START);
let s: TestServer;
beforeAll(async () => { s = await startTestServer({ listen: false, clock }); });
afterAll(() => s.close());

const post = (url: string, payload: string, cookie: string) => s.app.inject({
  method: 'POST', url, payload, headers: { ...FORM, cookie },
});

it('ends a session and dates a write by the app\'s clock, not the machine\'s', async () => {
  const cookie = await s.signInAs(DEMO_MOBILE);
  const item = await s.db.selectFrom('menu_items').select('id').executeTakeFirstOrThrow();
  expect((await post('/php/like_product.php', `action=like&like_text=favorite&f_m_id=${item.id}`, cookie)).json()).toEqual({ valid: 'done' });
  const demo = (await customerByMobile(s.db, DEMO_MOBILE))!;
  const like = await s.db.selectFrom('likes').select('created_at').where('customer_id', '=', demo.id).where('item_id', '=', item.id).executeTakeFirstOrThrow();
  // Exact equality works because the test clock stands still: sign-in and the like both happen at
  // START, however long they really take.
  expect(like.created_at).toBe(START);

  expect((await post('/php/check_cookie.php', 'u_id=', cookie)).json()).toEqual({ valid: 1 });
  // The same cookie is asked about before and after the jump, so only the passing of time can turn
  // 1 into 0.
  clock.advance(181 * 24 * 60 * 60 * 1000);
  expect((await post('/php/check_cookie.php', 'u_id=', cookie)).json()).toEqual({ valid: 0 });
});

it('drops the push tokens nobody claimed in time when the server starts again', async () => {
  const at = testClock(START);
  const first = await startTestServer({ listen: false, keepDb: true, clock: at });
  const issued = await first.app.inject({ method: 'POST', url: '/push/register', payload: 'sender_id=1', headers: FORM });
  const { token } = issued.json<{ token: string }>();
  expect(await first.app.push.known(token)).toBe(true);
  // The first server closes before the jump, and keepDb leaves its database for the next start to
  // open.
  await first.close();
  // One millisecond past the limit, so the token is overdue whether or not the limit itself
  // counts.
  at.advance(UNCLAIMED_MS + 1);
  const again = await startTestServer({ listen: false, ...first.database, clock: at });
  try {
    expect(await again.app.push.known(token)).toBe(false);
  } finally {
    await again.close();
    // With keepDb the test has to delete the database folder itself, after the second server has
    // let go of it.
    rmSync(dirname(first.dbPath), { recursive: true, force: true });
  }
});
