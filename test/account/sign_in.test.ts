/*
 * Drives the login, sign-up and phone-kit sign-up screens in a browser against a scripted server,
 * and checks what each sends, shows and opens next. Each group first scripts its screen's HTML
 * from the kitchen server's own fragment functions, so the tests meet the real markup while the
 * replies stay under their control. A test scripts its replies before opening the page, then acts
 * on the form, and last compares the recorded requests or the visible result. Replies that never
 * come hold a screen in its waiting state, and replies computed per request let one test see a
 * refusal and then a success.
 */
import { test, expect } from '../fake-server/fixture';
import type { Page } from '@playwright/test';
import { accountkitSignupFragment, signInFragment, signUpFragment } from '../../server/src/fragments/account';

/** Window alerts in the order they were shown; each is accepted at once. */
function alerts(page: Page): string[] {
  const seen: string[] = [];
  // Once a listener is set, Playwright leaves the dialog to it, and the page stands still until
  // the dialog is answered. Without the `accept` a second alert would never appear.
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
}

const toast = (page: Page) => page.locator('.toast');

test.describe('login', () => {
  test.beforeEach(({ fake }) => { fake.on('sign_in.php', signInFragment(true, 'Marvetta').__html); });

  // The rule is at least ten characters, whatever they are: ten letters, fourteen digits or nine
  // digits with a space all go out. The nine emoji have a `length` of 18 but are nine characters,
  // so a check on `length` would wrongly let them through.
  for (const [typed, sent] of [
    ['987654321', false], ['9876543210', true], ['98765 4321', true], ['abcdefghij', true], ['98765432101234', true],
    ['', false], ['😀😀😀😀😀😀😀😀😀', false],
  ] as const) {
    // `Array.from` splits by code point, so the title counts the emoji case as 9 and not 18.
    test(`a number of ${Array.from(typed).length} characters ${JSON.stringify(typed)} is ${sent ? 'sent as typed' : 'refused'}`, async ({ page, fake }) => {
      // With the reply held back, the button keeps its waiting caption for as long as the
      // assertion needs.
      fake.on('check_student.php', 'check_student', { never: true });
      await page.goto(fake.url + 'login.html');
      await page.locator('#phone_no').fill(typed);
      await page.locator('#form_button').click();
      if (sent) {
        const [req] = await fake.waitFor('check_student.php', 'check_student');
        // The fields are compared as an ordered list of pairs, so an extra field, a trimmed number
        // or a changed order fails too.
        expect(req!.fields).toEqual([['action', 'check_student'], ['phone_no', typed]]);
        await expect(page.locator('#form_button')).toHaveValue('Checking...');
      } else {
        await expect(toast(page)).toHaveText('Invalid Mobile No');
        await expect(page.locator('#form_button')).toHaveValue('Log In');
        // Read after the toast has shown, when the screen has already made its decision.
        expect(fake.requests('check_student.php')).toHaveLength(0);
      }
    });
  }

  test('a registered number goes on to the code; another answer shows the toast and keeps the number', async ({ page, fake }) => {
    let answer = 'nope';
    // The function runs for each request and reads `answer` at that moment, so changing the
    // variable between two clicks changes the next reply.
    fake.on('check_student.php', 'check_student', () => ({ valid: answer }));
    await page.goto(fake.url + 'login.html');
    await page.locator('#phone_no').fill('9000000000');
    await page.locator('#form_button').click();
    await expect(toast(page)).toHaveText('Your mobile no. not exist please sign up');
    await expect(page.locator('#form_button')).toHaveValue('Log In');
    await expect(page.locator('#phone_no')).toHaveValue('9000000000');
    answer = 'done';
    await page.locator('#form_button').click();
    await page.waitForURL('**/OTP_gen.html');
  });

  test('each submission sends its own request; the first done decides', async ({ page, fake }) => {
    // `n` counts the requests from 1. The first reply waits 300 ms, so that the second click falls
    // while it is pending, and the second request is never answered. Only the first reply can
    // therefore open the next screen.
    fake.on('check_student.php', 'check_student', (_r, n) => (n === 1 ? { delay: 300, body: { valid: 'done' } } : { never: true }));
    await page.goto(fake.url + 'login.html');
    await page.locator('#phone_no').fill('9876543210');
    await page.locator('#form_button').click();
    await page.locator('#form_button').click();
    await fake.waitFor('check_student.php', 'check_student', { count: 2 });
    await page.waitForURL('**/OTP_gen.html');
  });

  for (const [id, screen] of [['sign_up', 'sign_up'], ['skip', 'home']] as const) {
    test(`${id} replaces login with ${screen}`, async ({ page, fake }) => {
      await page.goto(fake.url + 'login.html');
      await page.locator(`#${id}`).click();
      await page.waitForURL(`**/${screen}.html`);
      // Going back must not land on login: the screen replaces its history entry instead of adding
      // one.
      await page.goBack();
      expect(page.url()).not.toContain('login.html');
    });
  }
});

test.describe('sign_up', () => {
  test.beforeEach(({ fake }) => { fake.on('sign_up.php', signUpFragment().__html); });

  // Both fields are checked even when the first one fails: an empty name with the number `12`
  // gives two alerts, the name's first.
  for (const [name, phone, shown] of [
    ['', '9876543210', ['Please Fill Your Name']],
    ['Asha', '987654321', ['Invaid Mobile No']],
    ['', '12', ['Please Fill Your Name', 'Invaid Mobile No']],
  ] as const) {
    test(`name ${JSON.stringify(name)} and number ${JSON.stringify(phone)} show ${shown.join(' then ')} and send nothing`, async ({ page, fake }) => {
      const seen = alerts(page);
      await page.goto(fake.url + 'sign_up.html');
      await page.locator('#name').fill(name);
      await page.locator('#phone_no').fill(phone);
      await page.locator('#sign_up_btn').click();
      // Waits for the expected number of alerts, since they arrive after the click; the next line
      // then checks their wording and order.
      await expect.poll(() => seen.length).toBe(shown.length);
      expect(seen).toEqual(shown);
      expect(fake.requests('sign_up_form.php')).toHaveLength(0);
      await expect(page.locator('#sign_up_btn')).toHaveText('Sign Up');
    });
  }

  test('sends the whole form: blanks for a name and exactly ten characters pass', async ({ page, fake }) => {
    fake.on('sign_up_form.php', { never: true });
    await page.goto(fake.url + 'sign_up.html');
    await page.locator('#name').fill('  ');
    await page.locator('#phone_no').fill('98765 4321');
    await page.locator('#sign_up_btn').click();
    const [req] = await fake.waitFor('sign_up_form.php');
    // Neither value is trimmed: two blanks count as a filled name, and the space counts towards
    // the ten characters.
    expect(req!.fields).toEqual([['action', 'sign_up'], ['name', '  '], ['phone_no', '98765 4321']]);
    await expect(page.locator('#sign_up_btn')).toHaveText('Please Wait...');
  });

  for (const [valid, outcome] of [['done', 'OTP_gen'], ['matched', 'Phone No. Already Exist'], ['invalid_name', 'Something Went Wrong.'], [undefined, 'Something Went Wrong.']] as const) {
    test(`a reply ${JSON.stringify(valid)} leads to ${outcome}`, async ({ page, fake }) => {
      // An object without any of the fake server's reply options goes out as JSON. For `undefined`
      // that is `{}`, a reply with no `valid` at all, which the screen has to treat as a failure.
      fake.on('sign_up_form.php', valid === undefined ? {} : { valid });
      await page.goto(fake.url + 'sign_up.html');
      await page.locator('#name').fill('Asha');
      await page.locator('#phone_no').fill('9000000001');
      await page.locator('#sign_up_btn').click();
      // Success leaves the screen, so the checks below on its toast, button and kept name apply to
      // the other replies only.
      if (outcome === 'OTP_gen') { await page.waitForURL('**/OTP_gen.html'); return; }
      await expect(toast(page)).toHaveText(outcome);
      await expect(page.locator('#sign_up_btn')).toHaveText('Sign Up');
      await expect(page.locator('#name')).toHaveValue('Asha');
    });
  }

  for (const [id, screen] of [['sign_in_btn', 'login'], ['skip', 'home']] as const) {
    test(`${id} replaces sign_up with ${screen}`, async ({ page, fake }) => {
      await page.goto(fake.url + 'sign_up.html');
      await page.locator(`#${id}`).click();
      await page.waitForURL(`**/${screen}.html`);
    });
  }
});

test.describe('accountkit_signup', () => {
  test.beforeEach(({ fake }) => { fake.on('accountkit_signup.php', accountkitSignupFragment(null).__html); });

  // With nothing stored the request still goes out, carrying an empty `phone_no`; the screen
  // leaves it to the server to refuse.
  for (const [stored, sent] of [['9876543210', '9876543210'], [null, '']] as const) {
    test(`sends the stored number ${JSON.stringify(stored)} with the name, caption unchanged while waiting`, async ({ page, fake }) => {
      fake.on('sign_up_form.php', 'accountkit_signup', { never: true });
      // An init script runs before the page's own scripts, so the number is in place when the
      // screen first looks for it.
      if (stored) await page.addInitScript((n) => localStorage.setItem('phone_number', n), stored);
      await page.goto(fake.url + 'accountkit_signup.html');
      await page.locator('#name').fill(' Ravi ');
      await page.locator('#sign_up_btn').click();
      const [req] = await fake.waitFor('sign_up_form.php', 'accountkit_signup');
      expect(req!.fields).toEqual([['action', 'accountkit_signup'], ['phone_no', sent], ['name', ' Ravi ']]);
      // The request has arrived and is never answered, so this looks at the caption during the
      // wait. Unlike `sign_up`, this screen does not change it to `Please Wait...`.
      await expect(page.locator('#sign_up_btn')).toHaveText('Sign Up');
    });
  }

  test('an empty name shows the alert and sends nothing', async ({ page, fake }) => {
    const seen = alerts(page);
    await page.goto(fake.url + 'accountkit_signup.html');
    await page.locator('#sign_up_btn').click();
    // Polls the whole list, so it passes only with exactly this one alert.
    await expect.poll(() => seen).toEqual(['Please Fill Your Name']);
    expect(fake.requests('sign_up_form.php')).toHaveLength(0);
  });

  test('done goes home; another answer shows the toast and stays', async ({ page, fake }) => {
    // Read anew for each request: the first click is refused, and after the change below the
    // second is accepted from the same open page.
    let valid = 'not_proven';
    fake.on('sign_up_form.php', 'accountkit_signup', () => ({ valid }));
    await page.goto(fake.url + 'accountkit_signup.html');
    await page.locator('#name').fill('Ravi');
    await page.locator('#sign_up_btn').click();
    await expect(toast(page)).toHaveText('Something Went Wrong.');
    valid = 'done';
    await page.locator('#sign_up_btn').click();
    await page.waitForURL('**/home.html');
  });
});
