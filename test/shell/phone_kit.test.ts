// The phone-login kit inside the phone shell, against the real kitchen server
// outside development mode: the sign-in screen offers it only in the shell,
// the kit asks the number and the code with the native prompt, Firebase's
// plug-in (its native side scripted here) verifies the number, and the
// kitchen takes the number only with the ID token Firebase signed (a stand-in
// of Firebase's keys signs them here).
import type { Page } from '@playwright/test';
import { test, expect } from '../fake-server/fixture';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { firebaseStandIn } from '../../server/src/services/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { fire, installShell, nativeCalls, type Answers } from './bridge';

const PROJECT = 'town-kitchen-4f2a1';
let server: TestServer;
let firebase: Awaited<ReturnType<typeof firebaseStandIn>>;
test.beforeAll(async () => {
  firebase = await firebaseStandIn(PROJECT);
  server = await startTestServer({ dev: false, seed: 'demo', firebase: { projectId: PROJECT, certsUrl: firebase.certsUrl } });
});
test.afterAll(async () => { await server?.close(); await firebase?.close(); });

/** The plug-ins' answers for one sign-in: the number and code typed, the user Firebase signs in, its ID token. */
function kit(typed: string, phoneNumber: string, token: string): Answers {
  return {
    'PushNotifications.checkPermissions': [{ receive: 'granted' }],
    'Dialog.prompt': [{ value: typed, cancelled: false }, { value: '123456', cancelled: false }],
    'FirebaseAuthentication.confirmVerificationCode': [{ user: { uid: 'u1', phoneNumber }, credential: null, additionalUserInfo: null }],
    'FirebaseAuthentication.getIdToken': [{ token }],
  };
}

/** Opens the sign-in screen in the shell and taps the kit's button. */
async function tapPhoneSignIn(page: Page, answers: Answers): Promise<void> {
  await installShell(page, answers);
  await page.goto(`${server.url}login.html`);
  const button = page.getByRole('button', { name: 'Phone sign-in' });
  await expect(button).toBeVisible();
  await button.click();
  await expect.poll(async () => (await nativeCalls(page)).map((c) => c.call)).toContain('FirebaseAuthentication.signInWithPhoneNumber');
  await fire(page, 'FirebaseAuthentication.phoneCodeSent', { verificationId: 'verification-1' });
}

test.describe('the phone-login kit in the shell', () => {
  test('a known number: the SMS code, the token proves the number at the kitchen, and the customer is home', async ({ page, errors }) => {
    const phone = `+91${DEMO_MOBILE}`;
    // check_otp waits until the calls are read: its answer leaves the page, and the shell's record with it.
    let release = (): void => undefined;
    const held = new Promise<void>((done) => { release = done; });
    await page.route('**/php/sign_up_form.php', async (route) => { await held; await route.continue(); });
    await tapPhoneSignIn(page, kit('98765 43210', phone, await firebase.token(Date.now(), phone)));
    await expect.poll(async () => (await nativeCalls(page)).map((c) => c.call)).toContain('FirebaseAuthentication.signOut');
    const calls = (await nativeCalls(page)).filter((c) => !c.call.startsWith('PushNotifications.'));
    release();
    await page.waitForURL('**/home.html');
    // The number, the SMS, the code, the signed-in user, its token; the kit's listeners go, and Firebase's sign-in with them.
    expect(calls.map((c) => c.call)).toEqual(['Dialog.prompt', 'FirebaseAuthentication.signInWithPhoneNumber', 'Dialog.prompt',
      'FirebaseAuthentication.confirmVerificationCode', 'FirebaseAuthentication.getIdToken',
      ...Array<string>(3).fill('FirebaseAuthentication.removeListener'), 'FirebaseAuthentication.signOut']);
    expect(calls[1]!.options).toEqual({ phoneNumber: phone });
    expect(calls[3]!.options).toEqual({ verificationId: 'verification-1', verificationCode: '123456' });
    // Signed in for real: the page's session cookie is a signed-in session.
    const check = await page.request.post(`${server.url}php/check_cookie.php`, { form: { u_id: '' } });
    expect((await check.json() as { valid: unknown }).valid).toBe(1);
    expect(errors).toEqual([]);
  });

  test('a new number: the customer gives a name next, with the number the kit proved', async ({ page }) => {
    const phone = '+919000000077';
    await tapPhoneSignIn(page, kit('9000000077', phone, await firebase.token(Date.now(), phone)));
    await page.waitForURL('**/accountkit_signup.html');
    expect(await page.evaluate(() => localStorage.getItem('phone_number'))).toBe('9000000077');
  });

  test('a forged token proves nothing: the kit\'s failure in the alert, and the customer stays on sign-in', async ({ page }) => {
    const phone = `+91${DEMO_MOBILE}`;
    const alerted = new Promise<string>((done) => page.once('dialog', (d) => { done(d.message()); void d.accept(); }));
    await tapPhoneSignIn(page, kit('9876543210', phone, await firebase.token(Date.now(), phone, {}, { key: firebase.otherKey })));
    expect(JSON.parse(await alerted)).toEqual({ code: 'invalid_token', message: 'The kitchen could not verify this phone sign-in' });
    await expect(page).toHaveURL(/login\.html$/);
    expect((await nativeCalls(page)).map((c) => c.call)).toContain('FirebaseAuthentication.signOut');
  });

  test('in a browser outside development mode the sign-in screen does not offer the kit', async ({ page }) => {
    await page.goto(`${server.url}login.html`);
    await expect(page.getByRole('button', { name: 'Verify my number by SMS' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Phone sign-in' })).toBeHidden();
  });
});
