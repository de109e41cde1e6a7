import { test, expect, settle, type FakeServer } from '../fake-server/fixture';
import type { Page } from '@playwright/test';
import { signInFragment } from '../../server/src/fragments/account';

/**
 * Tag put on every posted result. The test of a foreign sender uses it too, so its message differs
 * from a real one only in who sent it.
 */
const SOURCE = 'kitchen-dev-signin';
/** A stand-in page that goes on to `next` once it has loaded, as the outside dialog does. */
const goesTo = (next: string) =>
  `<p>step</p><script>addEventListener('load', () => setTimeout(() => { location.href = ${JSON.stringify(next)}; }, 0));</script>`;
/** A framed stand-in page that tells the app page its result. */
const tells = (data: object) =>
  `<script>parent.postMessage(${JSON.stringify({ source: SOURCE, ...data })}, location.origin);</script>`;

/**
 * Returns an array that keeps filling as alerts appear, so callers poll it. It has to be set up
 * before the alert comes, and each alert is accepted because an open one holds up the page's
 * script.
 */
function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
}

/**
 * Storage belongs to an origin, so the values can only be written once the page is open. They are
 * in place before any button is pressed.
 */
async function openLogin(page: Page, fake: FakeServer, store: Record<string, string> = {}): Promise<void> {
  fake.on('sign_in.php', signInFragment(true, 'Marvetta').__html);
  await page.goto(fake.url + 'login.html');
  await page.evaluate((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, store);
  await expect(page.locator('#login_form')).toBeVisible();
}

/**
 * The spread turns the storage into a plain object that can be passed back from the browser.
 */
const stored = (page: Page) => page.evaluate(() => ({ ...localStorage }));

test.describe('phone-login dialog', () => {
  test('opens the fixed dialog address in the in-app browser', async ({ page, fake }) => {
    fake.on('/verify/phone', '<p>dialog</p>');
    await openLogin(page, fake);
    await page.getByRole('button', { name: 'Verify my number by SMS' }).click();
    const [req] = await fake.waitFor('/verify/phone');
    // The redirect is encoded because it is an address inside a query; the comparison is on the
    // raw text, so the order of the parameters counts too.
    expect(req!.query).toBe(`app_id=1234567890123456&redirect=${encodeURIComponent(`${fake.url}verify/phone/callback`)}` +
      '&state=kitchenstat&fbAppEventsEnabled=true');
    await expect(page.locator('.in-app-browser iframe')).toBeVisible();
  });

  // Pairs an address loaded in the dialog with the number the page should send, or null for no
  // request. The last phone= counts when there are two, and the plus sign and the dot are dropped.
  // An encoded plus leaves its 2B behind. An empty value, upper-case PHONE and a path that merely
  // contains the word send nothing.
  for (const [address, mobile] of [
    ['/verify/phone/callback?phone=9876543210&state=kitchenstat', '9876543210'],
    ['/dev/cb?phone=+919876543210', '919876543210'],
    ['/dev/cb?phone=%2B919876543210', '2B919876543210'],
    ['/dev/cb?phone=09876543210', '76543210'],
    ['/dev/cb?phone=1&phone=98765.43210', '9876543210'],
    ['/dev/cb?phone=', null],
    ['/dev/PHONE?PHONE=9876543210', null],
    ['/dev/phone-done', null],
  ] as const) {
    test(`a load of ${address} sends ${mobile === null ? 'nothing' : `mobile ${mobile}`}; the landing page closes the browser`, async ({ page, fake }) => {
      fake.on('sign_up_form.php', 'check_otp', { never: true });
      fake.on('/verify/phone', goesTo(address));
      // Pages are registered by path alone, so the query is cut off. This one moves on to the
      // landing page, which is what ends the visit.
      fake.on(address.split('?')[0]!, goesTo('/verify/landing/'));
      fake.on('/verify/landing/', '<p>landing</p>');
      await openLogin(page, fake);
      await page.getByRole('button', { name: 'Verify my number by SMS' }).click();
      // The browser closes only after the address under test has been loaded, so the requests can
      // be read once it is gone.
      await expect(page.locator('.in-app-browser')).toHaveCount(0);
      const sent = fake.requests('sign_up_form.php', 'check_otp').map((r) => r.fields);
      expect(sent).toEqual(mobile === null ? [] : [[['action', 'check_otp'], ['mobile', mobile]]]);
    });
  }

  // The landing address must match exactly: an added query or a missing final slash is enough to
  // keep the browser open.
  for (const landing of ['/verify/landing/?from=dialog', '/verify/landing']) {
    test(`${landing} is not the landing page and leaves the browser open`, async ({ page, fake }) => {
      fake.on('/verify/phone', goesTo(landing));
      fake.on(landing.split('?')[0]!, '<p>almost</p>');
      await openLogin(page, fake);
      await page.getByRole('button', { name: 'Verify my number by SMS' }).click();
      const frame = page.frameLocator('.in-app-browser iframe');
      await expect(frame.getByText('almost')).toBeVisible();
      // Gives the page one more timer turn to act on the load; without it the count below could
      // pass before a wrong close happened.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      await expect(page.locator('.in-app-browser')).toHaveCount(1);
    });
  }

  // A proven number leads home and leaves the stored phone_number alone, while not_proven stores
  // the number from the callback for the sign-up screen. The old value, 9111111111, is seeded to
  // tell the two apart.
  for (const [valid, screen] of [['done', 'home'], ['not_proven', 'accountkit_signup']] as const) {
    test(`check_otp answered ${valid} goes to ${screen}`, async ({ page, fake }) => {
      fake.on('sign_up_form.php', 'check_otp', { valid });
      fake.on('/verify/phone', goesTo('/verify/phone/callback?phone=9000000001'));
      fake.on('/verify/phone/callback', '<p>verified</p>');
      await openLogin(page, fake, { phone_number: '9111111111' });
      await page.getByRole('button', { name: 'Verify my number by SMS' }).click();
      await page.waitForURL(`**/${screen}.html`);
      expect((await stored(page)).phone_number).toBe(valid === 'done' ? '9111111111' : '9000000001');
    });
  }
});

test.describe('phone-login kit', () => {
  test('the kit account number is normalised and checked; a new number is stored', async ({ page, fake }) => {
    fake.on('sign_up_form.php', 'check_otp', { valid: 'new_user' });
    // The country code and the spaces must go: +91 90000 00002 is checked and stored as
    // 9000000002.
    fake.on('/dev/phone-login', tells({ kind: 'phone', phoneNumber: '+91 90000 00002' }));
    await openLogin(page, fake, { phone_number: '9111111111' });
    await page.getByRole('button', { name: 'Phone sign-in' }).click();
    const [req] = await fake.waitFor('sign_up_form.php', 'check_otp');
    expect(req!.fields).toEqual([['action', 'check_otp'], ['mobile', '9000000002']]);
    expect(fake.requests('/dev/phone-login')[0]!.query).toBe('kit=1');
    await page.waitForURL('**/accountkit_signup.html');
    expect((await stored(page)).phone_number).toBe('9000000002');
  });

  test('a failed or closed kit sign-in shows the error and stays', async ({ page, fake }) => {
    const seen = dialogs(page);
    const errors = ['Sign-in cancelled', { code: 'NETWORK', message: 'No network' }];
    // n counts the requests from 1, so the first two opens report errors[0] and errors[1]. The
    // third gets a page that posts nothing and has to be closed by hand.
    fake.on('/dev/phone-login', (_r, n) => (n <= errors.length ? tells({ kind: 'phone', error: errors[n - 1] }) : '<p>kit</p>'));
    await openLogin(page, fake);
    await page.getByRole('button', { name: 'Phone sign-in' }).click();
    await expect.poll(() => seen).toEqual(['Sign-in cancelled']);
    await page.getByRole('button', { name: 'Phone sign-in' }).click();
    // An error given as text is shown as it is, and an object as its JSON.
    await expect.poll(() => seen).toEqual(['Sign-in cancelled', '{"code":"NETWORK","message":"No network"}']);
    await page.getByRole('button', { name: 'Phone sign-in' }).click();
    await page.locator('.signin-standin-close').click();
    await expect.poll(() => seen).toHaveLength(3);
    // Closing the frame by hand gives the same words as the cancelled sign-in, this time without
    // any message from the framed page.
    expect(seen[2]).toBe('Sign-in cancelled');
    expect(fake.requests('sign_up_form.php')).toHaveLength(0);
    await expect(page).toHaveURL(/login\.html$/);
  });

  test('ignores a result posted by anything but the framed page', async ({ page, fake }) => {
    fake.on('/dev/phone-login', '<p>kit</p>');
    await openLogin(page, fake);
    await page.getByRole('button', { name: 'Phone sign-in' }).click();
    // The frame has to be requested first, so that a sign-in is really waiting when the foreign
    // message arrives.
    await fake.waitFor('/dev/phone-login');
    // A listener added after the page's hears the message after it: by then the page has done what it does with it.
    await page.evaluate((s) => new Promise<void>((heard) => {
      addEventListener('message', () => heard(), { once: true });
      window.postMessage({ source: s, kind: 'phone', phoneNumber: '+919876543210' }, '*');
    }), SOURCE);
    await settle(page);
    expect(fake.requests('sign_up_form.php')).toHaveLength(0);
    // The frame still being there shows that the message neither completed nor cancelled the
    // sign-in.
    await expect(page.locator('.signin-standin')).toHaveCount(1);
  });
});

test.describe('Google sign-in', () => {
  // A known customer keeps the stored email and gets skip_user 0; a new one has the email replaced
  // and gets skip_user 1 for the sign-up screen.
  for (const [valid, screen, after] of [
    ['done', 'home', { skip_user: '0', email: 'old@example.com' }],
    ['new_user', 'accountkit_signup', { skip_user: '1', email: 'new@example.com' }],
  ] as const) {
    test(`check_email_validation answered ${valid} stores ${JSON.stringify(after)} and goes to ${screen}`, async ({ page, fake }) => {
      const seen = dialogs(page);
      fake.on('sign_up_form.php', 'check_email_validation', { valid });
      fake.on('/dev/google-signin', tells({ kind: 'google', email: 'new@example.com' }));
      // Starts with a different email and a phone number, so a replaced value shows and an
      // untouched one can be confirmed.
      await openLogin(page, fake, { email: 'old@example.com', phone_number: '9111111111' });
      await page.getByRole('button', { name: 'Google account' }).click();
      const [req] = await fake.waitFor('sign_up_form.php', 'check_email_validation');
      expect(seen[0]).toBe('google');
      expect(req!.fields).toEqual([['action', 'check_email_validation'], ['email', 'new@example.com']]);
      await page.waitForURL(`**/${screen}.html`);
      // Compares only the listed keys, so other stored entries do not matter; phone_number must
      // survive both outcomes.
      expect(await stored(page)).toMatchObject({ ...after, phone_number: '9111111111' });
    });
  }

  test('a failed sign-in shows the error as JSON text', async ({ page, fake }) => {
    const seen = dialogs(page);
    fake.on('/dev/google-signin', tells({ kind: 'google', error: { code: 12501, message: 'Sign-in cancelled' } }));
    await openLogin(page, fake);
    await page.getByRole('button', { name: 'Google account' }).click();
    // The first alert appears on every Google attempt, before its result; the second is the error
    // object as JSON.
    await expect.poll(() => seen).toEqual(['google', '{"code":12501,"message":"Sign-in cancelled"}']);
    // A failed sign-in must not reach the server's email check.
    expect(fake.requests('sign_up_form.php')).toHaveLength(0);
  });
});
