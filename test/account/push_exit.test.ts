/*
 * Covers two things the app does around its screens: registering for push messages and asking
 * before it exits. A screen registers as it loads, stores the token it gets and opens a stream
 * under that token, through which the fake server can push. The exit tests build up a browser
 * history first and then press Escape as the back key.
 */
import { test, expect } from '../fake-server/fixture';

test.describe('push registration', () => {
  // The token's holder differs by screen: index keeps it as a field's value, the other two as an
  // element's text. The sender number differs in the same way.
  for (const [screen, sender, how] of [
    ['index', '104598627331', 'value'], ['login', '5078932146', 'text'], ['OTP_gen', '5078932146', 'text'],
  ] as const) {
    test(`${screen} registers with sender ${sender} and holds the token as its ${how}`, async ({ page, fake, errors }) => {
      // An unanswered cookie check keeps index from routing on to another screen while the push is
      // tested.
      fake.on('check_cookie.php', { never: true });
      await page.goto(fake.url + `${screen}.html`);
      const [reg] = await fake.waitFor('/push/register');
      expect(reg!.fields).toEqual([['sender_id', sender]]);
      const holder = page.locator('#gcm_id');
      if (how === 'value') await expect(holder).toHaveValue('push-token-1');
      else await expect(holder).toHaveText('push-token-1');
      // The push has to wait for this stream, as without a listener the message could reach
      // nobody.
      await expect.poll(() => fake.streams()).toEqual(['push-token-1']);
      fake.push({ message: 'Your order is ready', title: 'Kitchen' });
      await expect(page.getByRole('alertdialog')).toContainText('Your order is ready');
      await expect(page).toHaveURL(new RegExp(`${screen}\\.html$`));
      expect(errors).toEqual([]);
    });
  }

  test('a registration error shows its text in the web view alert and leaves no token', async ({ page, fake }) => {
    fake.on('/push/register', { status: 500, body: 'down' });
    // The listener is set up before the page opens, because registration starts with the load and
    // the alert could otherwise be missed.
    const message = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.message()); void d.accept(); }));
    await page.goto(fake.url + 'login.html');
    expect(await message).toBe('Push registration failed (500)');
    await expect(page.locator('#gcm_id')).toHaveText('');
  });
});

test.describe('exit confirmation', () => {
  for (const screen of ['login', 'OTP_gen', 'home']) {
    test(`the back key on ${screen} asks before exiting: NO keeps the screen, YES exits`, async ({ page, fake }) => {
      // This first visit gives the back key somewhere to go, so staying on the screen is due to
      // the dialog and not to an empty history.
      await page.goto(fake.url + 'about_us.html');
      await page.goto(fake.url + `${screen}.html`);
      await page.keyboard.press('Escape');
      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByRole('heading')).toHaveText('CONFIRM');
      await expect(dialog).toContainText('Am I Confirm Dialog?');
      await expect(dialog.getByRole('button')).toHaveText(['YES', 'NO']);
      await dialog.getByRole('button', { name: 'NO' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page).toHaveURL(new RegExp(`${screen}\\.html$`));
      // Answering NO must not switch the question off: the next press has to ask again.
      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog').getByRole('button', { name: 'YES' }).click();
      await page.waitForURL('about:blank');
    });
  }

  // The counterpart to the tests above: with the same history, sign_up goes straight back without
  // asking.
  test('sign_up keeps the ordinary back key', async ({ page, fake }) => {
    await page.goto(fake.url + 'about_us.html');
    await page.goto(fake.url + 'sign_up.html');
    await page.keyboard.press('Escape');
    await page.waitForURL('**/about_us.html');
  });
});
