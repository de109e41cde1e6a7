// Staff confirm a top-up at the counter on their page, and the customer's
// wallet shows the money; a new request shows on the page live, counted on
// its tab; the inbox shows what customers wrote.
import { startTestServer, type TestServer } from '../../server/src/testing';
import { requestTopUp } from '../../server/src/repos/wallet';
import { saveFeedback } from '../../server/src/repos/messages';
import { test, expect } from './staff';
import { newCustomerSignedIn } from '../support/customer';

let server: TestServer;

// The database is shared by the staff page, the customer's page and the direct calls below, so
// what one of them writes the others can read. The `?.` on closing covers a start that failed,
// when `server` is still undefined and the first error is the one worth seeing.
test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });

test('a top-up confirmed at the counter shows in the customer’s wallet; feedback reaches the inbox', async ({ tablet, page, context, errors }) => {
  const kitchen = await tablet(server, { name: 'asha', viewport: { width: 1280, height: 800 } });
  const c = await newCustomerSignedIn(server, context, { name: 'Meera', mobile: '9555900001' });
  // Amounts here are in paise: 500_00 is the ₹ 500 on the confirm button, between limits of ₹ 100
  // and ₹ 10,000. A string result stands for a request not made, so throwing it fails the test
  // early and leaves `asked.id` usable below.
  const asked = await requestTopUp(server.db, c.id, 500_00, { min: 100_00, max: 10_000_00, open: 3 }, Date.now());
  if (typeof asked === 'string') throw new Error(asked);
  // The tags must reach the inbox as typed characters. Were they rendered as markup, the text
  // compared further down would read "The dal was great" and fail.
  await saveFeedback(server.db, c.id, 'The <b>dal</b> was great', Date.now());

  await page.goto(server.url + 'wallet_detail.html');
  await expect(page.locator('#wallet_balance')).toHaveText('0');

  // Anchored at the start only, so that the name still matches if a count follows it.
  const topUpsTab = kitchen.getByRole('link', { name: /^Top-ups/ });
  await topUpsTab.click();
  await expect(topUpsTab.locator('.k_badge')).toHaveText('1');
  // A request made meanwhile shows without a reload, and the tab counts it.
  const made = await page.request.post(server.url + 'php/wallet_add_money.php', { form: { action: 'add_money', amount: '300' } });
  // `page.request` shares its cookies with the customer's browser context, so the request was made
  // as Meera. This amount was sent in rupees, not paise.
  const second = (await made.json()).payment_id as number;
  await expect(kitchen.locator(`#topup_${second}`)).toContainText('₹ 300');
  await expect(topUpsTab.locator('.k_badge')).toHaveText('2');
  await kitchen.getByRole('button', { name: `Confirm request ${asked.id}: paid ₹ 500 in cash` }).click();
  await expect(kitchen.getByRole('status')).toHaveText(`Request ${asked.id}: ₹ 500 and ₹ 50 bonus added to the wallet (paid in cash).`);
  await expect(kitchen.locator(`#topup_${asked.id}`)).toHaveCount(0);

  await page.reload();
  // 500 paid and 50 bonus make 550; the ₹ 300 still waiting is not in it.
  await expect(page.locator('#wallet_balance')).toHaveText('550');

  await expect(kitchen.getByRole('link', { name: /Inbox/ }).locator('.k_badge')).toHaveText('1');
  await kitchen.getByRole('link', { name: /Inbox/ }).click();
  const message = kitchen.locator('.k_message', { hasText: 'Feedback from Meera' });
  await expect(message.locator('.k_text')).toHaveText('The <b>dal</b> was great');
  await message.getByRole('button', { name: 'Mark read' }).click();
  await expect(kitchen.locator('.k_message', { hasText: 'Feedback from Meera' })).not.toHaveClass(/k_unread/);
  await expect(kitchen.getByRole('link', { name: /Inbox/ }).locator('.k_badge')).toHaveCount(0);
  // Two requests less the one confirmed.
  await expect(kitchen.getByRole('link', { name: /^Top-ups/ }).locator('.k_badge')).toHaveText('1');
  expect(errors).toEqual([]);
});
