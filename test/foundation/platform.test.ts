/*
 * Checks the browser versions of device services: confirm and alert dialogs, push messages and
 * sharing. Dialogs drawn in the page are found by their alertdialog role, while the browser's own
 * alert arrives as a page event. Push runs in a fixed order: register, receive a token, open the
 * event stream with it, then show what is sent.
 */
import { test, expect } from '../fake-server/fixture';

test.describe('browser stand-ins of the native services', () => {
  test('Escape on a screen that binds the back key asks; the answer is the button number', async ({ page, fake }) => {
    // Visiting another screen first gives Escape somewhere to go back to, so remaining on home
    // means something.
    await page.goto(fake.url + 'about_us.html');
    await page.goto(fake.url + 'home.html');
    await page.waitForLoadState('load');
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading')).toHaveText('CONFIRM');
    await expect(dialog).toContainText('Am I Confirm Dialog?');
    await expect(dialog.getByRole('button')).toHaveText(['YES', 'NO']);
    await dialog.getByRole('button', { name: 'NO' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/home\.html$/);
    // Escape while the dialog shows dismisses it; it does not go back.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/home\.html$/);
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'YES' }).click();
    // YES leaves the app, which here ends on a blank page.
    await expect(page).toHaveURL('about:blank');
  });

  test('a native alert shows title, message and one button', async ({ page, fake }) => {
    await page.goto(fake.url + 'home.html');
    await page.waitForLoadState('load');
    await page.evaluate(() => (window as unknown as { fun_name: () => void }).fun_name());
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('1.0.0');
    await expect(dialog.getByRole('button')).toHaveText(['OK']);
    await dialog.getByRole('button').click();
    await expect(dialog).toHaveCount(0);
  });

  test('push registers the sender ID with the relay and shows what the stream sends', async ({ page, fake }) => {
    // With the cookie check unanswered, index stays open and does not move on to another screen.
    fake.on('check_cookie.php', { never: true });
    await page.goto(fake.url + 'index.html');
    const [reg] = await fake.waitFor('/push/register');
    expect(reg!.method).toBe('POST');
    expect(reg!.fields).toEqual([['sender_id', '104598627331']]);
    const [stream] = await fake.waitFor('/push/events');
    // The token from registration identifies the stream and is also copied into the hidden field.
    expect(stream!.query).toBe('token=push-token-1');
    await expect(page.locator('#gcm_id')).toHaveValue('push-token-1');
    // The message may only be sent once the stream is connected, otherwise there would be no one
    // to receive it.
    await expect.poll(() => fake.streams()).toEqual(['push-token-1']);
    fake.push({ message: 'Your order is ready', title: 'Marvetta' });
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading')).toHaveText('Marvetta');
    await expect(dialog).toContainText('Your order is ready');
  });

  test('a failed push registration is the error event', async ({ page, fake }) => {
    fake.on('/push/register', { status: 500, body: 'no' });
    fake.on('check_cookie.php', { never: true });
    // The wait starts before navigation because the alert can appear during loading, and it holds
    // up the page until it is dismissed.
    const shown = page.waitForEvent('dialog');
    await page.goto(fake.url + 'index.html');
    const alert = await shown;
    expect(alert.type()).toBe('alert');
    await alert.dismiss();
    // Without a token from registration no stream is opened.
    expect(fake.requests('/push/events')).toEqual([]);
  });

  test('sharing without the Web Share API opens the WhatsApp send address', async ({ page, fake, context }) => {
    // The route is set on the context, not the page, so it also covers the popup and keeps it off
    // the network.
    await context.route('https://wa.me/**', (route) => route.fulfill({ body: 'shared' }));
    // Runs before the page's own scripts, so the fallback is taken even in a browser that can
    // share.
    await page.addInitScript(() => { Object.defineProperty(navigator, 'share', { value: undefined }); });
    await page.goto(fake.url + 'home.html');
    await page.waitForLoadState('load');
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Share' }).click();
    const shared = await popup;
    const url = new URL(shared.url());
    expect(url.origin).toBe('https://wa.me');
    // Reading through searchParams decodes the text, so it can be compared as plain words.
    expect(url.searchParams.get('text')).toContain('First time in roruroruve.');
    expect(url.searchParams.get('text')).toContain('https://play.google.com/store/apps/details?id=');
  });
});
