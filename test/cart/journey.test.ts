// A customer's way from the menu to an order and its cancellation, against the
// real kitchen server: the screen's figures and the kitchen's records agree.
import type { BrowserContext } from '@playwright/test';
// The fixture's `errors` also holds what the content security policy refuses.
import { test, expect } from '../fake-server/fixture';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { balanceOf, moveMoney } from '../../server/src/repos/wallet';
import { writeTransaction } from '../../server/src/db/transactions';
import { addFromHome, newCustomerSignedIn, signInCustomer } from '../support/customer';

let server: TestServer;
/**
 * The demo customer's id, looked up in `beforeAll`. Only the tests that sign in through `signIn`
 * act as this customer; the others create their own.
 */
let customerId: number;

test.beforeAll(async () => {
  server = await startTestServer();
  customerId = (await server.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()).id;
  // Amounts in the records are in hundredths of a rupee, so 200,000 adds ₹ 2,000, enough for the
  // wallet payment below.
  await writeTransaction(server.db, (tx) => moveMoney(tx, { customerId, amount: 200_000, kind: 'add_money', note: 'Top-up', now: Date.now() }));
});
test.afterAll(async () => { await server?.close(); });

async function signIn(context: BrowserContext): Promise<void> {
  await signInCustomer(server, context, DEMO_MOBILE);
}

// Follows one order through the screens and compares the database at each turn of the money: the
// balance before, after paying and after cancelling.
test('add two dishes, change them in the cart, pay from the wallet, cancel, and find the refund, the notification and the order', async ({ page, context, errors }) => {
  await signIn(context);
  // Taken before the order, so that the later checks compare differences and don't depend on what
  // the customer's wallet held at the start.
  const before = await balanceOf(server.db, customerId);
  await page.goto(server.url + 'home.html');
  // Paneer Tikka (220, in no offer) and Paneer Butter Masala (240, 15 % off: 204).
  for (const name of ['Paneer Tikka', 'Paneer Butter Masala']) {
    const card = page.locator('#categories .item_card', { hasText: name });
    await card.locator('.add_btn').click();
    // Waits until the card shows the item as added before going on to the next dish.
    await expect(card.locator('.qty_value')).toHaveText('1');
  }
  await expect(page.locator('#cart_data')).toContainText('Total ₹ 424 || 2 items added');

  await page.locator('.tab-bar a[href="cart.html"]').click();
  await page.waitForURL('**/cart.html');
  const tikka = page.locator('.cart_line', { hasText: 'Paneer Tikka' });
  const masala = page.locator('.cart_line', { hasText: 'Paneer Butter Masala' });
  // `useInnerText` compares the text as the browser renders it, so anything hidden by style inside
  // the element doesn't count.
  await expect(masala.locator('.cart_unit')).toHaveText('₹ 204 × 1', { useInnerText: true });
  await expect(page.locator('#sub_total')).toHaveText('424');
  await expect(page.locator('.take_away')).toContainText('Get 10 % Discount.');
  // Two up and one down leave two Paneer Tikka: 2 × 220 + 204 = 644. That passes 500, so the 10 %
  // offer seen at 424 must disappear.
  await tikka.locator('.increase').click();
  await tikka.locator('.increase').click();
  await tikka.locator('.decrease').click();
  await expect(page.locator('#sub_total')).toHaveText('644');
  await expect(page.locator('.take_away')).toBeEmpty();
  // No discount applies at 644, and the two taxes of 2.5 % add 16.10 each: 644 + 32.20 = 676.20.
  await expect(page.locator('.cart_bill .bill_total')).toHaveText('₹ 676.20');
  // The caption and the amount are separate pieces of the button, so their text joins without a
  // space.
  await expect(page.locator('.pay_open')).toHaveText('Place order₹ 676.20');
  await expect(page.locator('.pay_open')).toBeEnabled();

  // A fresh showing asks the server: it kept what the screen showed.
  await page.reload();
  await expect(page.locator('#sub_total')).toHaveText('644');
  await expect(page.locator('.cart_bill .bill_total')).toHaveText('₹ 676.20');

  await page.locator('.pay_open').click();
  // The balance is stored in hundredths, and `String` gives it without trailing zeros, as the
  // screen shows it.
  await expect(page.locator('#wallet_amount')).toHaveText(String(before / 100));
  await page.locator('label', { hasText: 'My Wallet' }).click();
  await page.locator('.place_order_take').click();
  await page.waitForURL(/order_detail\.html\?order_id=\d+$/);
  // The newest order of this customer is the one just placed, since ids grow with each insert.
  const order = await server.db.selectFrom('orders').selectAll().where('customer_id', '=', customerId)
    .orderBy('id', 'desc').executeTakeFirstOrThrow();
  // The record holds the screen's figures in hundredths: 64,400 + 1,610 + 1,610 = 67,620.
  expect(order).toMatchObject({ status: 'placed', payment_type: 13, subtotal: 64_400, discount: 0, cgst: 1610, sgst: 1610, grand_total: 67_620 });
  await expect(page.locator('.order_thanks')).toContainText('Thank you! Your order is placed.');
  await expect(page.locator('#here')).toHaveText(String(order.id));
  const detail = page.locator('.order_card');
  await expect(detail).toContainText(`Bill ${order.bill_no}`);
  await expect(detail.locator('.order_line', { hasText: 'Paneer Tikka' })).toContainText('₹ 220 × 2');
  await expect(detail.locator('.order_line', { hasText: 'Paneer Butter Masala' })).toContainText('₹ 204 × 1');
  await expect(detail.locator('.bill_total_row')).toHaveText('Total₹ 676.20');
  // Exactly the grand total has left the wallet, to the last hundredth.
  expect(await balanceOf(server.db, customerId)).toBe(before - 67_620);
  await expect(page.locator('nav.top-bar .cart_number')).toBeEmpty();

  await page.locator('#close').click();
  // `#close` only asks for confirmation; the order is cancelled by `#yes`.
  await page.locator('#yes').click();
  await page.waitForURL('**/notifications.html');
  await expect(page.locator('.notifications')).toContainText(`Your order ${order.bill_no} has been cancelled. ₹ 676.20 is back in your wallet.`);
  // The whole amount comes back, taxes included, so the balance equals the starting one.
  expect(await balanceOf(server.db, customerId)).toBe(before);

  await page.locator('.tab-bar a[href="profile.html"]').click();
  await page.waitForURL('**/profile.html');
  await expect(page.locator('.profile_wallet')).toContainText(`₹ ${before / 100}`);
  const link = page.locator('.order_link', { hasText: order.bill_no });
  await expect(link).toContainText('Cancelled');
  await link.click();
  await page.waitForURL(`**/order_detail.html?order_id=${order.id}`);
  await expect(page.locator('.order_card')).toContainText('Cancelled');
  // A cancelled order can't be cancelled again, and the thanks belong to the moment of ordering,
  // so neither is there when the order is opened from the profile.
  await expect(page.locator('#close')).toHaveCount(0);
  await expect(page.locator('.order_thanks')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('check-out orders in cash through its own fragment', async ({ page, context, errors }) => {
  // A customer of its own, so that the tests of this file may run side by side.
  await newCustomerSignedIn(server, context, { name: 'Ravi', mobile: '9555500001' });
  const alerts: string[] = [];
  // Accepts each alert at once, since an open one would hold up the page and the clicks that
  // follow.
  page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
  await addFromHome(server, page, 'Paneer Tikka');
  await page.goto(server.url + 'check_out.html');
  // 220 under 500: 22 off, then 2.5 % + 2.5 % of 198.
  await expect(page.locator('.check_out .cart_bill .bill_total')).toHaveText('₹ 207.90');
  await expect(page.locator('.check_out .pickup_note')).toContainText('Show your bill number at the counter.');
  await page.locator('.check_out .pay_open').click();
  // Pressed on purpose before a payment type is chosen: the screen must stay, show one alert and
  // still accept the order once Cash is picked.
  await page.locator('.place_order_take').click();
  await expect.poll(() => alerts).toEqual(['Please Select Payment Type']);
  await page.locator('label', { hasText: 'Cash' }).click();
  await page.locator('.place_order_take').click();
  await page.waitForURL(/order_detail\.html\?order_id=\d+$/);
  await expect(page.locator('.order_thanks')).toBeVisible();
  await expect(page.locator('.order_card')).toContainText('Cash at pick-up');
  await expect(page.locator('.order_card .bill_total_row')).toHaveText('Total₹ 207.90');
  expect(errors).toEqual([]);
});

test('sign out from the side menu: the sign-in screen, and the old session is over', async ({ page, context }) => {
  await signIn(context);
  await page.goto(server.url + 'profile.html');
  await page.locator('.button-collapse').click();
  await page.locator('.side-nav .sign_out').click();
  await page.waitForURL('**/login.html');
  // The same question that answers `valid: 1` for a signed-in session. It is asked from the page
  // with its cookies, so it shows that the server no longer accepts the session and not merely
  // that the screen changed.
  const check = await page.evaluate(() => fetch('php/check_cookie.php', {
    method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'u_id=',
  }).then((r) => r.json()));
  expect(check).toEqual({ valid: 0 });
});

/** A customer of the test's own, so that the tests of this file may run side by side. */
async function ownCustomer(context: BrowserContext, mobile: string): Promise<number> {
  // Returns the id for tests that write to this customer's cart directly in the database. Each
  // caller needs a mobile number no other test uses.
  return (await newCustomerSignedIn(server, context, { name: 'Meera', mobile })).id;
}

test('a line\'s remove control takes it out whatever its quantity, and the toast\'s undo puts it back', async ({ page, context, errors }) => {
  await ownCustomer(context, '9555500002');
  await page.goto(server.url + 'home.html');
  for (const name of ['Paneer Tikka', 'Paneer Butter Masala']) {
    await page.locator('#categories .item_card', { hasText: name }).locator('.add_btn').click();
  }
  await expect(page.locator('#cart_data')).toContainText('2 items added');
  await page.goto(server.url + 'cart.html');
  const tikka = page.locator('.cart_line', { hasText: 'Paneer Tikka' });
  await tikka.locator('.increase').click();
  // Goes on only when the first line's plus control can be pressed, so that the removal starts
  // from a settled quantity of two.
  await expect(page.locator('.increase').first()).toBeEnabled();
  const remove = tikka.getByRole('button', { name: 'Remove Paneer Tikka from the cart' });
  const box = (await remove.boundingBox())!;
  // The smaller side must reach 44 CSS pixels, so that the control is large enough for a finger in
  // both directions.
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  await remove.click();
  // `toBeHidden` passes both for a line taken out of the page and for one that is merely hidden,
  // so it doesn't tie the screen to either way.
  await expect(tikka).toBeHidden();
  await expect(page.locator('#sub_total')).toHaveText('204');
  // At 204 the cart is under 500 again, so the discount returns: 204 − 20.40 = 183.60, and 5 % tax
  // on that makes 192.78.
  await expect(page.locator('.cart_bill .bill_total')).toHaveText('₹ 192.78');
  // The badge counts pieces, not lines: it stood at 2 + 1 = 3 and loses both Paneer Tikka at once.
  await expect(page.locator('.tab-bar .cart_number')).toHaveText('1');
  const toast = page.locator('.toast', { hasText: 'Paneer Tikka removed from the cart' });
  await toast.getByRole('button', { name: 'Undo' }).click();
  await expect(tikka).toBeVisible();
  // Undo brings back the quantity the line had, not a single piece.
  await expect(tikka.locator('.cart_qty')).toHaveText('2');
  await expect(page.locator('#sub_total')).toHaveText('644');
  await expect(page.locator('.tab-bar .cart_number')).toHaveText('3');
  // The restored line answers to its new id: its controls change the server's line.
  await tikka.locator('.increase').click();
  // Three Paneer Tikka and one Paneer Butter Masala: 3 × 220 + 204 = 864.
  await expect(page.locator('#sub_total')).toHaveText('864');
  // Waits for the controls to be ready again before the reload, which would otherwise cut in on a
  // change still under way.
  await expect(page.locator('.increase').first()).toBeEnabled();
  await page.reload();
  await expect(page.locator('.cart_line', { hasText: 'Paneer Tikka' }).locator('.cart_qty')).toHaveText('3');

  // Without an undo the line stays out; the last line out leaves the empty cart.
  for (const name of ['Paneer Tikka', 'Paneer Butter Masala']) {
    await page.locator('.cart_line', { hasText: name }).locator('.cart_remove').click();
    await expect(page.locator('.cart_line', { hasText: name })).toBeHidden();
  }
  await expect(page.getByText('Your cart is empty.')).toBeVisible();
  await expect(page.locator('.pay_open')).toBeHidden();
  await expect(page.locator('.tab-bar .cart_number')).toBeEmpty();
  // The reload draws the cart from the server's records, which shows that both removals were kept
  // there as well.
  await page.reload();
  await expect(page.getByText('Your cart is empty.')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the cart badge and the lines agree after quick taps and with a withdrawn item', async ({ page, context, errors }) => {
  const me = await ownCustomer(context, '9555500003');
  await page.goto(server.url + 'home.html');
  const card = page.locator('#categories .item_card', { hasText: 'Paneer Tikka' });
  await card.locator('.add_btn').click();
  // The taps follow each other without waiting for the count between them: 1 from adding, plus 5,
  // minus 1 makes 5.
  for (let i = 0; i < 5; i++) await card.locator('.plus').click();
  await card.locator('.minus').click();
  await page.locator('#categories .item_card', { hasText: 'Paneer Butter Masala' }).locator('.add_btn').click();
  await expect(card.locator('.qty_value')).toHaveText('5');
  // The kitchen withdraws Gulab Jamun, which is in the cart already.
  const jamun = await server.db.selectFrom('menu_items').select('id').where('name', '=', 'Gulab Jamun').executeTakeFirstOrThrow();
  // The cart row may exist already from the taps above. On a conflict the insert does nothing, and
  // the query below finds the id in either case.
  await server.db.insertInto('carts').values({ customer_id: me, updated_at: Date.now() }).onConflict((oc) => oc.doNothing()).execute();
  const cart = await server.db.selectFrom('carts').select('id').where('customer_id', '=', me).executeTakeFirstOrThrow();
  await server.db.insertInto('cart_lines').values({ cart_id: cart.id, item_id: jamun.id, price_type: 1, qty: 2 }).execute();
  await server.db.updateTable('menu_items').set({ available: 0 }).where('id', '=', jamun.id).execute();
  try {
    await page.goto(server.url + 'cart.html');
    const badge = page.locator('.tab-bar .cart_number');
    // Adds up the quantities of the visible lines. It reads the page once without retrying, so the
    // badge is awaited before each call.
    const shown = async (): Promise<string> => String((await page.locator('.cart_line:visible .cart_qty').allTextContents())
      .reduce((n, q) => n + Number(q), 0));
    // Five Paneer Tikka and one Paneer Butter Masala. The two withdrawn Gulab Jamun stay in the
    // cart as a line but count neither in the badge nor in the visible quantities.
    await expect(badge).toHaveText('6');
    expect(await shown()).toBe('6');
    const tikka = page.locator('.cart_line', { hasText: 'Paneer Tikka' });
    // `force` skips Playwright's wait for the control to be ready, so the three taps come as fast
    // as an impatient customer's. They take 5 down to 2, and the badge to 2 + 1 = 3.
    for (let i = 0; i < 3; i++) await tikka.locator('.decrease').click({ force: true });
    await expect(tikka.locator('.cart_qty')).toHaveText('2');
    await expect(badge).toHaveText('3');
    expect(await shown()).toBe('3');
    await page.locator('.cart_line', { hasText: 'Gulab Jamun' }).locator('.cart_remove').click();
    await expect(page.locator('.cart_line', { hasText: 'Gulab Jamun' })).toBeHidden();
    // The withdrawn line was never part of the count, so removing it must not lower the badge.
    await expect(badge).toHaveText('3');
    await expect(page.locator('.increase').first()).toBeEnabled();
    await page.reload();
    await expect(badge).toHaveText('3');
    expect(await shown()).toBe('3');
  } finally {
    // The menu is shared with the other tests on this server, so the dish becomes available again
    // even when a check above fails.
    await server.db.updateTable('menu_items').set({ available: 1 }).where('id', '=', jamun.id).execute();
  }
  expect(errors).toEqual([]);
});
