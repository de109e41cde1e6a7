/*
 * Drives the code-entry screen in a browser against a fake server whose replies each test chooses,
 * while the screen's markup comes from the real server's fragment function. The page asks for a
 * code as soon as it opens, so replies are registered before the page is visited. The tests then
 * compare the message, the resend button and the recorded requests with what each reply should
 * cause. Where the countdown matters, the browser's clock is installed first as well.
 */
import { test, expect } from '../fake-server/fixture';
import { otpFragment } from '../../server/src/fragments/account';

test.describe('the code step on OTP_gen', () => {
  test('sends a code at once, shows it in development mode, checks the typed code and goes home', async ({ page, fake, errors }) => {
    // The fake's address ends in a slash, which the first address builds on and the last argument
    // has to lose.
    fake.on('OTP_gen.php', otpFragment('9876543210', `${fake.url}php/`, fake.url.replace(/\/$/, '')).__html);
    fake.on('otp_send.php', { valid: 'sent', resend_after: 30, dev_code: '123456' });
    // Answers by the code field of the request, so one handler serves both the wrong try and the
    // right one.
    fake.on('otp_verify.php', (req) => (req.fields.find(([k]) => k === 'code')?.[1] === '123456'
      ? { valid: 'done' } : { valid: 'wrong_code', tries_left: 4 }));
    await page.goto(fake.url + 'OTP_gen.html');
    await expect(page.locator('#otp_message')).toHaveText('We sent a 6-digit code to ••••••3210.');
    await expect(page.locator('#otp_dev_code')).toHaveText('Development mode: the code is 123456');
    await page.locator('#otp_code').fill('654321');
    await page.locator('#otp_verify').click();
    await expect(page.locator('#otp_message')).toHaveText('That code is not right. 4 tries left.');
    await page.locator('#otp_code').fill('123456');
    await page.locator('#otp_verify').click();
    await page.waitForURL('**/home.html');
    // Compares the complete field lists in order, so an extra field, a missing one or a third
    // request would fail.
    expect(fake.requests('otp_verify.php').map((r) => r.fields)).toEqual([
      [['action', 'otp_verify'], ['code', '654321']], [['action', 'otp_verify'], ['code', '123456']],
    ]);
    expect(errors).toEqual([]);
  });

  test('opened again while the resend waits, development mode shows the code still valid', async ({ page, fake }) => {
    fake.on('OTP_gen.php', otpFragment('9876543210', `${fake.url}php/`, fake.url.replace(/\/$/, '')).__html);
    // The reply is a refusal to send, yet it carries dev_code; the page has to show it here just
    // as it does after a real send.
    fake.on('otp_send.php', { valid: 'wait', retry_after: 21, dev_code: '654321' });
    await page.goto(fake.url + 'OTP_gen.html');
    await expect(page.locator('#otp_message')).toHaveText('A code was sent to ••••••3210 moments ago.');
    await expect(page.locator('#otp_dev_code')).toHaveText('Development mode: the code is 654321');
  });

  test('offers a new code only 30 s after the last', async ({ page, fake }) => {
    // Must come before the page loads, so that the countdown runs on the controlled clock from the
    // start.
    await page.clock.install({ time: 0 });
    fake.on('OTP_gen.php', otpFragment('9876543210', `${fake.url}php/`, fake.url.replace(/\/$/, '')).__html);
    fake.on('otp_send.php', { valid: 'sent', resend_after: 30 });
    await page.goto(fake.url + 'OTP_gen.html');
    const resend = page.locator('#otp_resend');
    await expect(resend).toHaveText('Send a new code in 30 s');
    // The clock runs by itself until this point, so the countdown began somewhere within the first
    // second. Pausing here makes the steps that follow exact.
    await page.clock.pauseAt(1000);
    await page.clock.runFor(29_000);
    // The clock now stands at 30 s and the countdown started up to 1 s after zero, so what is left
    // may show as 1 or 2.
    await expect(resend).toHaveText(/Send a new code in [12] s/);
    // Reaches 32 s, past the latest possible end of the countdown at 31 s.
    await page.clock.runFor(2000);
    await expect(resend).toHaveText('Send a new code');
    await resend.click();
    // The first of the two requests is the one made on opening; the click has to add the second.
    await fake.waitFor('otp_send.php', undefined, { count: 2 });
  });

  // Each row holds the reply, the message, whether it is styled as an error, and the resend label.
  // Replies with retry_after start a countdown, while those without offer a new code straight
  // away. 1800 seconds read as 30 min in the message, and the last row shows that an unknown
  // answer gets the general text.
  for (const [reply, text, error, resend] of [
    [{ valid: 'wait', retry_after: 12 }, 'A code was sent to ••••••3210 moments ago.', false, 'Send a new code in 12 s'],
    [{ valid: 'too_many', retry_after: 1800 }, 'Too many codes were asked for. Try again in 30 min.', true, /Send a new code in \d+ s/],
    [{ valid: 'send_failed' }, 'The code could not be sent. Please try again shortly.', true, 'Send a new code'],
    [{ valid: 'no_number' }, 'There is no number waiting for a code. Please sign in again.', true, 'Send a new code'],
    [{ valid: 'whatever' }, 'Something went wrong. Please try again.', true, 'Send a new code'],
  ] as const) {
    test(`a send answered ${reply.valid} says so and offers the next code when it may be asked for`, async ({ page, fake, errors }) => {
      await page.clock.install({ time: 0 });
      fake.on('OTP_gen.php', otpFragment('9876543210', `${fake.url}php/`, fake.url.replace(/\/$/, '')).__html);
      fake.on('otp_send.php', reply);
      await page.goto(fake.url + 'OTP_gen.html');
      const message = page.locator('#otp_message');
      await expect(message).toHaveText(text);
      if (error) await expect(message).toHaveClass(/is-error/);
      else await expect(message).not.toHaveClass(/is-error/);
      await expect(page.locator('#otp_resend')).toHaveText(resend);
      expect(errors).toEqual([]);
    });
  }

  // One refusal arrives as JSON with status 429, the other as an HTML page with status 500, so the
  // page must cope with a body that is not JSON.
  for (const [name, reply, text] of [
    ['a limit\'s refusal', { status: 429, body: { valid: 'too_many_requests' } }, 'Too many attempts. Please wait a few minutes.'],
    ['a server failure', { status: 500, body: '<b>oops</b>', type: 'text/html' }, 'The kitchen could not be reached. Check your connection and try again.'],
  ] as const) {
    test(`a code check answered with ${name} says so and gives the button back`, async ({ page, fake }) => {
      fake.on('OTP_gen.php', otpFragment('9876543210', `${fake.url}php/`, fake.url.replace(/\/$/, '')).__html);
      fake.on('otp_send.php', { valid: 'sent', resend_after: 30 });
      fake.on('otp_verify.php', reply);
      await page.goto(fake.url + 'OTP_gen.html');
      // Waits for the send to finish, so its message cannot arrive late and overwrite the result
      // of the check.
      await expect(page.locator('#otp_message')).toHaveText('We sent a 6-digit code to ••••••3210.');
      await page.locator('#otp_code').fill('123456');
      await page.locator('#otp_verify').click();
      await expect(page.locator('#otp_message')).toHaveText(text);
      // The label has to return to Verify after a failure, so the customer can try again.
      await expect(page.locator('#otp_verify')).toHaveText('Verify');
    });
  }

  test('without a waiting number it leads back to sign-in', async ({ page, fake }) => {
    // Null stands for no number waiting: the fragment then offers a sign-in link.
    fake.on('OTP_gen.php', otpFragment(null, `${fake.url}php/`, fake.url.replace(/\/$/, '')).__html);
    await page.goto(fake.url + 'OTP_gen.html');
    await page.getByRole('link', { name: 'Sign in' }).click();
    await page.waitForURL('**/login.html');
    // Opening the screen in this state must not trigger the usual automatic send.
    expect(fake.requests('otp_send.php')).toHaveLength(0);
  });
});
