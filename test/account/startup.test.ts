/*
 * Opens index.html in a browser against scripted replies and follows start-up from the branding
 * request to home.html or login.html. The branding answer starts a loop of passes one second
 * apart; a pass needs a push token, or the end of the wait for one, then pings and asks for the
 * session check that picks the next screen. The tests steer this through the scripted replies, the
 * hidden gcm_id input and Playwright's page clock. Replies and clock are set before the page is
 * opened, because its first requests go out at once.
 */
import { test, expect, type FakeServer } from '../fake-server/fixture';
import type { Page } from '@playwright/test';

/** Branding and session answers of check_cookie.php, told apart by their one field. */
function cookieReplies(fake: FakeServer, session: object | ((n: number) => object)): void {
  // Counts session checks only, so a session function gets 1 for the first check however many
  // branding requests came before it.
  let checks = 0;
  fake.on('check_cookie.php', (req) => {
    // The name of the first field decides: user_id asks for the branding, while anything else,
    // even a request without fields, gets the session answer.
    if (req.fields[0]?.[0] === 'user_id') return { company_name: 'Marvetta', com_img: 'logo.png' };
    checks += 1;
    return typeof session === 'function' ? session(checks) : session;
  });
}

/** Opens index on a paused clock and lets the branding reply in; the loop's first pass has run. */
async function openPaused(page: Page, fake: FakeServer, tokenFirst = false): Promise<void> {
  // Registration never answers, so a token can only come from setToken, at the moment the test
  // picks.
  fake.on('/push/register', { never: true });
  await page.clock.install({ time: 0 });
  // From here the page's timers fire only when runFor moves the clock; real time spent on the
  // network does not count.
  await page.clock.pauseAt(1000);
  await page.goto(fake.url + 'index.html');
  if (tokenFirst) await setToken(page, 'early-token');
  await page.clock.runFor(1);
  // With a token the pass runs on the reply and may leave the page at once: its ping
  // is the sign, as the page may be gone before it could be asked.
  if (tokenFirst) await fake.waitFor('/ping');
  else await expect.poll(() => page.evaluate(() => localStorage.getItem('company_name'))).toBe('Marvetta');
}

/**
 * Writes the value without firing an input event; the page finds it when a pass next reads the
 * input.
 */
const setToken = (page: Page, token: string) =>
  page.evaluate((t) => { (document.getElementById('gcm_id') as HTMLInputElement).value = t; }, token);

test.describe('start-up screen', () => {
  // The values that lead home are those loosely equal to 1. Being truthy is not enough: '0' and 2
  // both go to login.
  for (const [valid, screen] of [[1, 'home'], ['1', 'home'], [true, 'home'], ['0', 'login'], ['', 'login'],
    [undefined, 'login'], [2, 'login']] as const) {
    test(`a session check answering valid ${JSON.stringify(valid)} routes to ${screen}`, async ({ page, fake, errors }) => {
      cookieReplies(fake, valid === undefined ? { other: 1 } : { valid });
      await page.goto(fake.url + 'index.html');
      await page.waitForURL(`**/${screen}.html`);
      // Going back must not land on index, which would route the user forward again; so the
      // start-up screen has to replace its own history entry.
      await page.goBack();
      expect(page.url()).not.toContain('index.html');
      expect(errors).toEqual([]);
    });
  }

  test('shows the version, writes the settings and sends empty ids on a first run', async ({ page, fake }) => {
    cookieReplies(fake, { valid: 0 });
    // With registration held, the passes find no token and the page stays on index long enough to
    // be inspected.
    fake.on('/push/register', { never: true });
    await page.goto(fake.url + 'index.html');
    const [brandingReq] = await fake.waitFor('check_cookie.php');
    expect(brandingReq!.fields).toEqual([['user_id', '']]);
    await expect(page.locator('#version')).toHaveText('1.0.0');
    await expect(page.getByRole('heading')).toHaveText('The Marvetta Shop');
    await expect(page.locator('footer')).toHaveText(/Powered By : Quillon\s*Version : 1\.0\.0/);
    expect(await page.evaluate(() => ({ ...localStorage }))).toMatchObject({
      url: fake.url + 'php/', img_url: fake.url + 'img/', version: '1.0.0',
      company_name: 'Marvetta', com_img: 'logo.png',
    });
    await setToken(page, 'tok-1');
    await page.waitForURL('**/login.html');
    const checks = fake.requests('check_cookie.php');
    // Index 0 is the branding request, so index 1 is the first session check.
    expect(checks[1]!.fields).toEqual([['u_id', '']]);
    expect(await page.evaluate(() => localStorage.getItem('gcm_id'))).toBe('tok-1');
  });

  test('sends the stored ids', async ({ page, fake }) => {
    cookieReplies(fake, { valid: 1 });
    // An init script runs before the page's own scripts, so the ids are stored by the time the
    // first request reads them.
    await page.addInitScript(() => { localStorage.setItem('user_id', 'U7'); localStorage.setItem('u_id', '42'); });
    await page.goto(fake.url + 'index.html');
    await page.waitForURL('**/home.html');
    expect(fake.requests('check_cookie.php').slice(0, 2).map((r) => r.fields)).toEqual([[['user_id', 'U7']], [['u_id', '42']]]);
  });

  test('registers push at start-up with its sender ID and keeps the token in the hidden input', async ({ page, fake }) => {
    // Without a branding answer the loop does not start, so the page stays and its input can still
    // be read.
    fake.on('check_cookie.php', { never: true });
    await page.goto(fake.url + 'index.html');
    const [reg] = await fake.waitFor('/push/register');
    expect(reg!.fields).toEqual([['sender_id', '104598627331']]);
    await expect(page.locator('#gcm_id')).toHaveValue('push-token-1');
  });

  test('a token that arrives 200 ms after a pass is used by the next pass, 800 ms later', async ({ page, fake }) => {
    cookieReplies(fake, { valid: 1 });
    await openPaused(page, fake);
    // Passes fall 0, 1000 and 2000 ms after the reply. The token comes at 1200, and 1200 + 799 =
    // 1999 is still one millisecond short of the next pass.
    await page.clock.runFor(1000);
    await page.clock.runFor(200);
    await setToken(page, 'late-token');
    await page.clock.runFor(799);
    expect(fake.requests('/ping')).toHaveLength(0);
    expect(await page.evaluate(() => localStorage.getItem('gcm_id'))).toBeNull();
    await page.clock.runFor(1);
    await fake.waitFor('/ping');
    await page.waitForURL('**/home.html');
    expect(await page.evaluate(() => localStorage.getItem('gcm_id'))).toBe('late-token');
  });

  test('a token already there when the branding reply arrives is used by the pass run at once', async ({ page, fake }) => {
    cookieReplies(fake, { valid: 1 });
    await openPaused(page, fake, true);
    await fake.waitFor('/ping');
    await page.waitForURL('**/home.html');
  });

  test('passes do not wait: an unanswered session check does not hold up the next pass', async ({ page, fake }) => {
    cookieReplies(fake, (n) => (n === 1 ? { never: true } : { valid: 1 }));
    await openPaused(page, fake, true);
    // The two requests are the branding and the first session check, which stays open; the second
    // check, from the next pass, gets valid 1.
    await fake.waitFor('check_cookie.php', undefined, { count: 2 });
    expect(fake.requests('check_cookie.php')).toHaveLength(2);
    await page.clock.runFor(1000);
    await page.waitForURL('**/home.html');
  });

  test('with no network nothing is shown and the next pass tries again', async ({ page, fake }) => {
    cookieReplies(fake, { valid: 1 });
    let up = false;
    fake.on('/ping', () => (up ? 'ok' : { status: 503, body: 'down' }));
    await openPaused(page, fake, true);
    await fake.waitFor('/ping');
    await page.clock.runFor(1000);
    await fake.waitFor('/ping', undefined, { count: 2 });
    // The one request is the branding: a pass whose ping fails stops before the session check.
    expect(fake.requests('check_cookie.php')).toHaveLength(1);
    up = true;
    await page.clock.runFor(1000);
    await page.waitForURL('**/home.html');
  });

  test('no token 10 s after the platform is ready: the passes go on without one, and nothing is stored', async ({ page, fake }) => {
    cookieReplies(fake, { valid: 1 });
    await openPaused(page, fake);
    // With the millisecond from openPaused this makes 9991 ms, just inside the limit; the next
    // 1100 ms cross it and leave room for a full pass.
    await page.clock.runFor(9990);
    expect(fake.requests('/ping')).toHaveLength(0);
    await page.clock.runFor(1100);
    await fake.waitFor('/ping');
    await page.waitForURL('**/home.html');
    expect(await page.evaluate(() => localStorage.getItem('gcm_id'))).toBeNull();
  });

  test('a registration error: the passes go on at once without a token', async ({ page, fake }) => {
    cookieReplies(fake, { valid: 0 });
    fake.on('/push/register', { status: 500, body: 'down' });
    // The listener is attached before the page opens, and it accepts the dialog because an open
    // alert blocks the page's scripts.
    const alerted = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.message()); void d.accept(); }));
    await page.clock.install({ time: 0 });
    await page.goto(fake.url + 'index.html');
    expect(await alerted).toBe('Push registration failed (500)');
    await page.clock.runFor(1000);
    await page.waitForURL('**/login.html');
    expect(await page.evaluate(() => localStorage.getItem('gcm_id'))).toBeNull();
  });

  test('a failed branding request is tried again, the waits growing up to a minute; the loop starts on the first answer', async ({ page, fake }) => {
    let up = false;
    fake.on('check_cookie.php', (req) => {
      if (req.fields[0]?.[0] !== 'user_id') return { valid: 1 };
      return up ? { company_name: 'Marvetta', com_img: 'logo.png' } : { status: 500, body: 'oops' };
    });
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(fake.url + 'index.html');
    await page.clock.runFor(1);
    await fake.waitFor('check_cookie.php');
    await setToken(page, 'tok');
    // Tries at 0, then 2, 4, 8, 16, 32 s apart, then every minute: counted half-way between them.
    let at = 0;
    // The tries fall at 0, 2, 6, 14, 30, 62, 122 and 182 s, and each count is read one second
    // after a try.
    for (const [mid, count] of [[1, 1], [3, 2], [7, 3], [15, 4], [31, 5], [63, 6], [123, 7], [183, 8]] as const) {
      await page.clock.runFor(mid * 1000 - at);
      at = mid * 1000;
      await expect.poll(() => fake.requests('check_cookie.php').length).toBe(count);
    }
    // The token has been there all along, so the absence of a ping shows that only the branding
    // answer starts the loop.
    expect(fake.requests('/ping')).toHaveLength(0);
    up = true;
    // From 183 s this runs to 243 s, past the try due at 242 s.
    await page.clock.runFor(60_000);
    await page.waitForURL('**/home.html');
  });
});
