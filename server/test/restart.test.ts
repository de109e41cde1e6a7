/*
 * Fills one server with a session, a cart and a notification, closes it, and starts a second one
 * on the same database, which must give the old cookie the same answers. `keepDb` leaves the data
 * in place at the first close, and spreading `first.database` points the second start at it. The
 * answers and the size of the menu are therefore taken before that close.
 */
import { afterAll, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { FORM, startTestServer } from '../src/testing';
import { DEMO_MOBILE } from '../src/repos/seed';
import { customerByMobile } from '../src/repos/customers';
import { setCartQty } from '../src/repos/cart';

/**
 * Stays empty until the first server is up, so a failed start leaves nothing to delete.
 */
let dir = '';
afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

it('keeps sessions, carts, tokens and notifications across a restart, and seeds only once', async () => {
  const first = await startTestServer({ listen: false, keepDb: true, kitchenKey: 'k'.repeat(32) });
  dir = dirname(first.dbPath);
  const cookie = await first.signInAs(DEMO_MOBILE);
  const demo = (await customerByMobile(first.db, DEMO_MOBILE))!;
  const item = await first.db.selectFrom('menu_items').select('id').executeTakeFirstOrThrow();
  await setCartQty(first.db, demo.id, item.id, 1, 3, Date.now());
  await first.app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': 'k'.repeat(32) },
    payload: `mobile=${DEMO_MOBILE}&title=Ready&message=Come%20in` });
  const ask = (app: typeof first.app, action: string) =>
    app.inject({ method: 'POST', url: '/php/check_student.php', headers: { ...FORM, cookie }, payload: `action=${action}` }).then((r) => r.json());
  const before = [await ask(first.app, 'check_cart_number'), await ask(first.app, 'check_notification')];
  const items = (await first.db.selectFrom('menu_items').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  await first.close();

  const second = await startTestServer({ listen: false, ...first.database });
  try {
    expect([await ask(second.app, 'check_cart_number'), await ask(second.app, 'check_notification')]).toEqual(before);
    // Two refusals would be equal as well; the count of 3 shows that the cart was really there.
    expect(before[0]).toMatchObject({ valid: 3 });
    const again = (await second.db.selectFrom('menu_items').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    // Dishes added by a second seeding would show as a higher count.
    expect(again).toBe(items);
    const check = await second.app.inject({ method: 'POST', url: '/php/check_cookie.php', headers: { ...FORM, cookie }, payload: 'u_id=' });
    expect(check.json()).toEqual({ valid: 1 });
  } finally { await second.close(); }
});
