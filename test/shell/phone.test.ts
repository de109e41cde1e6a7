/*
 * Runs screens of the app inside a simulated phone shell, with a fake server behind them, and
 * checks what they ask of the native plug-ins. Each test installs the shell with its scripted
 * answers before the first goto, since the bridge has to be there when the page's scripts start.
 * From then on it fires native events at the page and reads back the recorded calls. Records,
 * listeners and scripted answers live in the document, so they start afresh with every navigation.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, expect } from '../fake-server/fixture';
import { fire, installShell, nativeCalls } from './bridge';

/**
 * Compared in full with the options the plug-in receives, so a changed title, text or button label
 * fails the test.
 */
const EXIT_CONFIRM = { title: 'CONFIRM', message: 'Am I Confirm Dialog?', okButtonTitle: 'YES', cancelButtonTitle: 'NO' };

test.describe('inside the phone shell', () => {
  test("login's push, notification alert, back key and exit go to the plug-ins", async ({ page, fake, errors }) => {
    // The two confirm answers are used in turn: the first back key is answered no, the second yes.
    // Calls without a script get an empty answer.
    await installShell(page, {
      'PushNotifications.checkPermissions': [{ receive: 'granted' }],
      'Dialog.confirm': [{ value: false }, { value: true }],
    });
    await page.goto(fake.url + 'login.html');
    // Polled because the calls follow one another asynchronously: registering comes after the
    // permission answer. Listener registrations are not recorded, so these two are the whole list.
    await expect.poll(() => nativeCalls(page)).toEqual([
      { call: 'PushNotifications.checkPermissions', options: {} },
      { call: 'PushNotifications.register', options: {} },
    ]);
    await fire(page, 'PushNotifications.registration', { value: 'fcm-token-7' });
    await expect(page.locator('#gcm_id')).toHaveText('fcm-token-7');

    await fire(page, 'PushNotifications.pushNotificationReceived', { id: '1', title: 'Kitchen', body: 'Your order is ready', data: {} });
    await expect.poll(async () => (await nativeCalls(page)).at(-1)).toEqual(
      { call: 'Dialog.alert', options: { title: 'Kitchen', message: 'Your order is ready', buttonTitle: 'OK' } });

    // Answered no, so the app stays open. The next back key must ask again before exitApp follows.
    await fire(page, 'App.backButton', { canGoBack: true });
    await expect.poll(async () => (await nativeCalls(page)).at(-1)).toEqual({ call: 'Dialog.confirm', options: EXIT_CONFIRM });
    await fire(page, 'App.backButton', { canGoBack: true });
    await expect.poll(async () => (await nativeCalls(page)).at(-1)).toEqual({ call: 'App.exitApp', options: {} });
    // Two questions for two key presses show that the no was respected and that the exit came from
    // the second answer.
    const confirms = (await nativeCalls(page)).filter((c) => c.call === 'Dialog.confirm');
    expect(confirms).toHaveLength(2);

    // Nothing went to the browser stand-ins: no in-page dialog, no push relay.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(fake.requests('/push/register')).toEqual([]);
    await expect(page).toHaveURL(/login\.html$/);
    expect(errors).toEqual([]);
  });

  test('on a chrome screen a notification is the in-app alert, and a tapped one opens the order it names', async ({ page, fake, errors }) => {
    await installShell(page);
    // Put in place before the page's scripts run, so the screen starts as one that already holds a
    // phone token.
    await page.addInitScript(() => localStorage.setItem('gcm_id', 'fcm-token-7'));
    await page.goto(fake.url + 'about_us.html');
    await fire(page, 'PushNotifications.pushNotificationReceived',
      { id: '1', title: 'Order ready', body: 'Your order MV-000003 is ready for pick-up.', data: { link: 'order_detail.html?order_id=3' } });
    await expect(page.getByRole('alert').filter({ hasText: 'Order ready' })).toContainText('Your order MV-000003 is ready for pick-up.');
    // Waits for this request of the page before the checks that something did not happen.
    await fake.waitFor('check_student.php', 'check_notification');
    expect((await nativeCalls(page)).map((c) => c.call)).not.toContain('Dialog.alert');
    // The phone's token is no relay token: nothing is asked of the relay.
    expect(fake.requests('/push/events')).toEqual([]);

    // A tapped notification arrives nested under notification, unlike a received one, whose fields
    // stand at the top level. The link in its data decides which screen opens.
    await fire(page, 'PushNotifications.pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '1', title: 'Order ready', body: '', data: { link: 'order_detail.html?order_id=3' } } });
    await page.waitForURL('**/order_detail.html?order_id=3');
    expect(errors).toEqual([]);
  });

  test('a tap that started the app opens its order once start-up has routed; a foreign link opens the notifications', async ({ page, fake }) => {
    await installShell(page, { 'PushNotifications.checkPermissions': [{ receive: 'granted' }] });
    // One address serves two questions, told apart by the name of the first field: user_id gets
    // the company's details, anything else gets valid.
    fake.on('check_cookie.php', (req) => (req.fields[0]?.[0] === 'user_id' ? { company_name: 'M', com_img: '' } : { valid: 1 }));
    await page.goto(fake.url + 'index.html');
    // The tap comes before the token, while start-up is still under way. The order opens only
    // after the registration below lets start-up go on, so swapping the two events would test a
    // different case.
    await fire(page, 'PushNotifications.pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '1', title: 'Order ready', body: '', data: { link: 'order_detail.html?order_id=9' } } });
    await fire(page, 'PushNotifications.registration', { value: 'fcm-token-7' });
    await page.waitForURL('**/order_detail.html?order_id=9');
    await expect(page.locator('#here')).toHaveText('9');

    // Fired on the order screen, a new document with listeners of its own. The path names an order
    // screen, but the host is foreign, so the notifications open instead.
    await fire(page, 'PushNotifications.pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '2', title: 'Hi', body: '', data: { link: 'https://evil.example/order_detail.html' } } });
    await page.waitForURL('**/notifications.html');
  });

  test('a screen without the exit confirmation leaves the back button to the shell (it goes back)', async ({ page, fake }) => {
    await installShell(page);
    await page.goto(fake.url + 'home.html');
    // Shows that a screen with the exit confirmation does register this listener, which gives its
    // absence on the next screen a meaning.
    await page.waitForFunction(() => 'App.backButton' in (window as unknown as { shellStandIn: { listeners: object } }).shellStandIn.listeners);
    await page.goto(fake.url + 'about_us.html');
    await page.waitForLoadState('load');
    // The record began empty with this document, so home's listener cannot appear in it.
    const listened = await page.evaluate(() => Object.keys((window as unknown as { shellStandIn: { listeners: object } }).shellStandIn.listeners));
    expect(listened).not.toContain('App.backButton');
  });

  test('push refused on the phone: the error in the web view alert, no token', async ({ page, fake }) => {
    await installShell(page, {
      'PushNotifications.checkPermissions': [{ receive: 'prompt' }],
      'PushNotifications.requestPermissions': [{ receive: 'denied' }],
    });
    // The handler is set before the goto, because the alert may appear while the page loads. It
    // must also be accepted, as an open alert holds up the page.
    const message = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.message()); void d.accept(); }));
    await page.goto(fake.url + 'index.html');
    expect(await message).toBe('Push notifications are not allowed');
    expect((await nativeCalls(page)).map((c) => c.call)).not.toContain('PushNotifications.register');
    // On this screen the token's element is a form field, so its value is checked; on the login
    // screen it is text.
    await expect(page.locator('#gcm_id')).toHaveValue('');
  });

  test("home's share hands the share plug-in the message, the store link and the picture from the share image address", async ({ page, fake, errors }) => {
    // The address the scripted writeFile returns. Finding it again among the shared files shows
    // that the page passes on what the plug-in answered.
    const CACHED = 'file:///data/user/0/town.kitchen.app/cache/share.png';
    await installShell(page, { 'Filesystem.writeFile': [{ uri: CACHED }], 'Share.share': [{ activityType: 'com.whatsapp' }] });
    await page.goto(fake.url + 'home.html');
    await page.waitForLoadState('load');
    await page.locator('.share-fab .btn-floating').click();
    await expect.poll(async () => (await nativeCalls(page)).map((c) => c.call)).toContain('Share.share');
    // The picture came from the share image address, and its bytes went into the app's cache as they are.
    const [picture] = fake.requests('/img/share.png');
    expect(picture!.method).toBe('GET');
    // The expected bytes come from the built site in dist, so the build must exist before this
    // test runs.
    const bytes = await readFile(join(import.meta.dirname, '../../dist/img/share.png'));
    const calls = (await nativeCalls(page)).filter((c) => c.call.startsWith('Filesystem.') || c.call.startsWith('Share.'));
    // The list is ordered: the picture has to be written before the share can name its file.
    expect(calls).toEqual([
      { call: 'Filesystem.writeFile', options: { path: 'share.png', data: bytes.toString('base64'), directory: 'CACHE' } },
      { call: 'Share.share', options: {
        text: 'First time in roruroruve. book your food and get home delivery. click here download this app',
        url: 'https://play.google.com/store/apps/details?id=town.kitchen.app',
        files: [CACHED],
      } },
    ]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect((await nativeCalls(page)).map((c) => c.call)).not.toContain('Dialog.alert');
    expect(errors).toEqual([]);
  });

  test('a share the plug-in refuses is the native alert; without the picture the message and link still go', async ({ page, fake }) => {
    // Without the picture there is nothing to write: the expected calls hold no writeFile, and the
    // share carries no files.
    fake.on('/img/share.png', { status: 404, body: 'gone' });
    await installShell(page, { 'Share.share': [{ error: 'Share canceled' }] });
    await page.goto(fake.url + 'home.html');
    await page.waitForLoadState('load');
    await page.locator('.share-fab .btn-floating').click();
    // Push and app calls are filtered out. The alert shows the page's own wording, not the error
    // text the plug-in gave.
    await expect.poll(async () => (await nativeCalls(page)).filter((c) => /^(Filesystem|Share|Dialog)\./.test(c.call))).toEqual([
      { call: 'Share.share', options: {
        text: 'First time in roruroruve. book your food and get home delivery. click here download this app',
        url: 'https://play.google.com/store/apps/details?id=town.kitchen.app',
      } },
      { call: 'Dialog.alert', options: { title: 'Alert', message: 'Error: Cannot Share', buttonTitle: 'OK' } },
    ]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
