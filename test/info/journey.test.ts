// A customer writes to the kitchen, asks for a top-up, looks through the
// wallet, and reads a notification the kitchen sends, against the real server.
// The fixture's `errors` also holds what the content security policy refuses.
import { test, expect } from '../fake-server/fixture';
import { FORM, startTestServer, type TestServer } from '../../server/src/testing';
import { newCustomerSignedIn } from '../support/customer';

/**
 * The server is started with this key and the notify request below sends it in its x-kitchen-key
 * header, so both must use the same constant.
 */
const KEY = 'journey-kitchen-key-long-enough-to-be-accepted';
let server: TestServer;
test.beforeAll(async () => { server = await startTestServer({ kitchenKey: KEY }); });
// If startTestServer throws, server is still undefined here; the optional call keeps that first
// error from being joined by a second one.
test.afterAll(async () => { await server?.close(); });

test('contact, feedback, a top-up, the wallet pages and a kitchen notification', async ({ page, context, errors }) => {
  const customer = await newCustomerSignedIn(server, context, { name: 'Nisha Rao', mobile: '9811122233', email: 'nisha@example.in' });
  // Installed before the first page opens, so that the page's timers are under the test's control
  // and runFor can fire them without a real wait.
  await page.clock.install();

  await page.goto(server.url + 'contact_us.html');
  // An address the kitchen cannot answer is refused: the screen says so, and nothing is stored.
  await page.locator('#email').fill('not-an-email');
  await page.locator('#msg').fill('Hello?');
  await page.locator('#form_button').click();
  await expect(page.locator('.toast', { hasText: 'Something Went Wrong' })).toBeVisible();
  // A count of 0 passes at once on a page that has not answered yet, so this must come after the
  // wait for the failure toast.
  await expect(page.locator('.toast', { hasText: 'Your Message Sent Successfully' })).toHaveCount(0);
  await expect(page.locator('#form_button')).toHaveText('Submit');
  // This read does not retry. It relies on the failure toast above, which shows the attempt is
  // over.
  expect(await server.db.selectFrom('contact_messages').select('id').execute()).toEqual([]);
  // The email box was left holding 'not-an-email'. After 3.5 seconds of page time it must show the
  // account's address again, and the next message is sent without filling it in.
  await page.clock.runFor(3500);
  await expect(page.locator('#fullname')).toHaveValue('Nisha Rao');
  await expect(page.locator('#email')).toHaveValue('nisha@example.in');
  await expect(page.locator('#phone')).toHaveValue('9811122233');
  await page.locator('#msg').fill('Do you cater for <b>weddings</b>?');
  await page.locator('#form_button').click();
  await expect(page.locator('.toast', { hasText: 'Your Message Sent Successfully' })).toBeVisible();
  await expect(page.locator('#msg')).toHaveValue('');
  await expect(page.locator('#fullname')).toHaveValue('Nisha Rao');

  await page.goto(server.url + 'user_feedback.html');
  await expect(page.locator('.form_from span')).toHaveText('Nisha Rao · nisha@example.in · 9811122233');
  await page.locator('#feedback').fill('The dal was lovely.');
  await page.locator('#sign_up_btn').click();
  await expect(page.locator('.toast', { hasText: 'Your Feedback Submit Successfully' })).toBeVisible();
  await expect(page.locator('#feedback')).toHaveValue('');
  // Exactly one row: the refused 'Hello?' left none, and the <b> tags are stored as typed, neither
  // stripped nor escaped.
  expect(await server.db.selectFrom('contact_messages').select(['customer_id', 'msg']).execute())
    .toEqual([{ customer_id: customer.id, msg: 'Do you cater for <b>weddings</b>?' }]);
  expect(await server.db.selectFrom('feedback').select(['customer_id', 'feedback']).execute())
    .toEqual([{ customer_id: customer.id, feedback: 'The dal was lovely.' }]);

  await page.goto(server.url + 'wallet_detail.html');
  await expect(page.locator('#wallet_balance')).toHaveText('0');
  await page.locator('.wallet_detail a[href="wallet_add_money.html"]').click();
  await page.waitForURL('**/wallet_add_money.html');
  await expect(page.locator('.wallet_add_money')).toContainText('the kitchen confirms your payment there');
  await page.locator('#add_money_amount').fill('50');
  await page.locator('#add_money_btn').click();
  await expect(page.locator('#add_money_note')).toHaveText('That is below the smallest top-up.');
  await page.locator('#add_money_amount').fill('500');
  await page.locator('#add_money_btn').click();
  await page.waitForURL('**/wallet_payment_his.html');
  // One row after two attempts: the refused 50 left no request behind, only the 500 did.
  await expect(page.locator('.wallet_payment_his .wallet_row')).toHaveCount(1);
  await expect(page.locator('.wallet_payment_his .wallet_row')).toContainText('Top-up of ₹ 500');
  await expect(page.locator('.wallet_payment_his .wallet_row')).toContainText('Waiting for payment at the counter');
  await page.locator('.wallet_payment_his a[href="wallet_transaction.html"]').click();
  // A top-up still waiting for payment is not a transaction, so this list stays empty although the
  // history shows a row.
  await expect(page.locator('.wallet_transaction')).toContainText('No transactions yet.');
  await page.locator('.wallet_transaction a[href="wallet_offers.html"]').click();
  await expect(page.locator('.wallet_offers .wallet_offer')).toHaveCount(2);

  await page.goto(server.url + 'about_us.html');
  await page.clock.runFor(1100);
  // The empty badge is the starting point: without it, the 1 expected below could have been there
  // before the notification.
  await expect(page.locator('.notification_number').first()).toHaveText('');
  // Sent from the test's own process, not the page, so it carries no customer session; the mobile
  // in the form body picks out the customer signed in above.
  const sent = await fetch(server.url + 'kitchen/notify', {
    method: 'POST', headers: { ...FORM, 'x-kitchen-key': KEY },
    body: 'mobile=9811122233&title=Order%20ready&message=Your%20thali%20is%20packed.',
  });
  expect(sent.status).toBe(200);
  // The page is not reloaded: the count has to reach the one already open, helped on by a second
  // of its timers.
  await page.clock.runFor(1000);
  await expect(page.locator('.notification_number').first()).toHaveText('1');
  await page.locator('.footer a[href="notifications.html"]').click();
  await page.waitForURL('**/notifications.html');
  await expect(page.locator('.notifications .note_name')).toHaveText('Order ready');
  await expect(page.locator('.notifications')).toContainText('Your thali is packed.');
  await page.clock.runFor(1100);
  // With the list open the badge goes from 1 back to empty, with nothing more tapped.
  await expect(page.locator('.notification_number').first()).toHaveText('');
  // Checked last so that it covers every page visited, the refused message included.
  expect(errors).toEqual([]);
});
