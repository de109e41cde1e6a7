// The contact and feedback screens against scripted replies: the blank-field
// rule, the captions, the toasts and what each form keeps after a reply.
import { test, expect, quietChrome, type FakeServer } from '../fake-server/fixture';
import type { Page } from '@playwright/test';

/**
 * The message is blank and the other fields are filled, so a form returned to these values can be
 * told from one that was emptied throughout.
 */
const CONTACT = { fullname: 'Asha Verma', email: 'asha@example.in', phone: '9876543210', msg: '' };
/**
 * Object.keys returns plain strings; this union of the four field names is what its result is cast
 * to below.
 */
type ContactField = keyof typeof CONTACT;
/**
 * The values go into the markup itself, which makes them the defaults a form reset returns to. A
 * textarea takes its default from its text content, not from a value attribute.
 */
const contactForm = (v = CONTACT): string => `<form id="contact_send">` +
  (['fullname', 'email', 'phone'] as const).map((f) => `<input type="text" id="${f}" value="${v[f]}">`).join('') +
  `<textarea id="msg">${v.msg}</textarea><button type="submit" id="form_button">Submit</button></form>`;
/**
 * The note field is a control: it shows whether a reply touches more than the feedback field, and
 * whether more than that field is sent. The button is an input, so its caption is read as a value
 * and not as text.
 */
const feedbackForm = '<form id="feed_form"><input type="text" id="note" value="kept"><textarea id="feedback"></textarea>' +
  '<input type="submit" id="sign_up_btn" value="Send"></form>';

/** A toast that shows now, still shows just before `ms` and is gone just after. */
async function toastLasts(page: Page, text: string, ms: number): Promise<void> {
  const toast = page.locator('.toast', { hasText: text });
  await expect(toast).toBeVisible();
  // Needs the paused clock that open sets up, as page time then moves only by these calls. For
  // 1000 ms the toast is looked at after 800 and again after 1800, so a lifetime between those two
  // passes.
  await page.clock.runFor(ms - 200);
  await expect(toast).toBeVisible();
  await page.clock.runFor(1000);
  await expect(toast).toHaveCount(0);
}

/**
 * Replies and clock are set before the page is opened: the fragment is requested as the screen
 * loads, and timers the page starts must already belong to the fake clock. Both forms are scripted
 * whichever screen is opened. Replies to the submits are left to the caller.
 */
async function open(page: Page, fake: FakeServer, screen: 'contact_us' | 'user_feedback'): Promise<void> {
  quietChrome(fake);
  fake.on('contact_from.php', contactForm());
  fake.on('user_feedback.php', feedbackForm);
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1);
  await page.goto(fake.url + `${screen}.html`);
}

test.describe('contact form: a blank field sends nothing', () => {
  for (const blank of Object.keys(CONTACT) as ContactField[]) {
    test(`${blank} empty`, async ({ page, fake }) => {
      await open(page, fake, 'contact_us');
      // The computed key comes last so that it overrides the others: for msg it replaces the party
      // text with an empty string, for email it blanks the address and leaves the other three
      // filled.
      const typed = { ...CONTACT, msg: 'Party of twenty on Sunday?', [blank]: '' };
      for (const [id, value] of Object.entries(typed)) await page.locator(`#${id}`).fill(value);
      await page.locator('#form_button').click();
      await toastLasts(page, 'Field Can not be blank', 1000);
      // Checked after toastLasts has moved the clock on by 1800 ms, so a send delayed by a shorter
      // timer would show up here too.
      expect(fake.requests('contact_send.php')).toEqual([]);
      await expect(page.locator('#form_button')).toHaveText('Submit');
      for (const [id, value] of Object.entries(typed)) await expect(page.locator(`#${id}`)).toHaveValue(value);
      // The pattern ends at .html, so a native submit of the form, which would add a query mark to
      // the address, fails it.
      expect(page.url()).toMatch(/contact_us\.html$/);
    });
  }
});

test.describe('contact form: the reply decides the toast, and any reply resets the form', () => {
  // A null toast means more than silence: the caption stays on its sending text and the typed
  // values stay in place. A body that is not JSON is expected to behave just like a reply that
  // never comes.
  const cases: Array<{ name: string; reply: object; toast: string | null }> = [
    { name: 'done', reply: { valid: 'done' }, toast: 'Your Message Sent Successfully' },
    { name: 'another status', reply: { valid: 'too_long' }, toast: 'Something Went Wrong' },
    { name: 'no reply', reply: { never: true }, toast: null },
    { name: 'a reply that is not JSON', reply: { body: '<b>oops</b>', type: 'html' }, toast: null },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, fake }) => {
      fake.on('contact_send.php', 'contact_send', c.reply);
      await open(page, fake, 'contact_us');
      await page.locator('#fullname').fill('Asha V.');
      await page.locator('#msg').fill('  spaces count as text  ');
      await page.locator('#form_button').click();
      const [sent] = await fake.waitFor('contact_send.php');
      // Compares pairs in order, so the sequence of fields is fixed as well as their values. Email
      // and phone were not typed here and come from the fragment; the spaces around the message
      // must arrive untrimmed.
      expect(sent!.fields).toEqual([['action', 'contact_send'], ['fullname', 'Asha V.'], ['email', CONTACT.email],
        ['phone', CONTACT.phone], ['msg', '  spaces count as text  ']]);
      if (c.toast) {
        await toastLasts(page, c.toast, 3000);
        await expect(page.locator('#form_button')).toHaveText('Submit');
        // back to the fragment's own values: the typed name and message are gone
        await expect(page.locator('#fullname')).toHaveValue(CONTACT.fullname);
        await expect(page.locator('#msg')).toHaveValue('');
      } else {
        // Lets half a second of page time pass first, as a toast or reset waiting on a timer could
        // not appear while the clock stands still.
        await page.clock.runFor(500);
        await expect(page.locator('#form_button')).toHaveText('Submiting...');
        await expect(page.locator('.toast')).toHaveCount(0);
        await expect(page.locator('#fullname')).toHaveValue('Asha V.');
        await expect(page.locator('#msg')).toHaveValue('  spaces count as text  ');
      }
    });
  }
});

test('contact form: every submit sends, and each reply resets the form as it comes', async ({ page, fake }) => {
  // The promise runs its callback at once, so release is set before use, but the compiler cannot
  // see that and needs the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // Holds back the first request only, so the second is answered before it and the replies come in
  // reverse order.
  fake.on('contact_send.php', async (_req, n) => { if (n === 1) await held; return { valid: 'done' }; });
  await open(page, fake, 'contact_us');
  await page.locator('#msg').fill('first');
  await page.locator('#form_button').click();
  await expect(page.locator('#form_button')).toHaveText('Submiting...');
  await page.locator('#msg').fill('second');
  // The first send is still unanswered, so this click proves that the form accepts another submit
  // while it waits.
  await page.locator('#form_button').click();
  await fake.waitFor('contact_send.php', undefined, { count: 2 });
  // The reply to the second submit has cleared the field while the first is still held. The text
  // typed next is then lost when the first reply arrives.
  await expect(page.locator('#msg')).toHaveValue('');
  await page.locator('#msg').fill('third, being typed');
  release();
  // Both toasts can be counted together because the clock is paused and the earlier one does not
  // expire.
  await expect(page.locator('.toast', { hasText: 'Your Message Sent Successfully' })).toHaveCount(2);
  await expect(page.locator('#msg')).toHaveValue('');
  // The message is the last pair of each request, so this reads the two texts in the order they
  // were sent.
  expect(fake.requests('contact_send.php').map((r) => r.fields.at(-1)![1])).toEqual(['first', 'second']);
});

test.describe('feedback form', () => {
  const cases: Array<{ name: string; reply: object; toast: string | null }> = [
    { name: 'done', reply: { valid: 'done' }, toast: 'Your Feedback Submit Successfully' },
    { name: 'another status', reply: { valid: 'login' }, toast: 'Something Went Wrong' },
    { name: 'no reply', reply: { never: true }, toast: null },
  ];
  for (const c of cases) {
    test(`reply ${c.name}: only the feedback field is emptied once a reply comes`, async ({ page, fake }) => {
      fake.on('feed_form.php', 'form_feed', c.reply);
      await open(page, fake, 'user_feedback');
      // Moves the note away from its default of "kept". A reset of the whole form would bring that
      // back, which the last check of the test would catch in both branches.
      await page.locator('#note').fill('changed by hand');
      await page.locator('#feedback').fill('Loved the paneer');
      await page.locator('#sign_up_btn').click();
      const [sent] = await fake.waitFor('feed_form.php');
      expect(sent!.fields).toEqual([['action', 'form_feed'], ['feedback', 'Loved the paneer']]);
      if (c.toast) {
        await toastLasts(page, c.toast, 3000);
        await expect(page.locator('#sign_up_btn')).toHaveValue('Send');
        await expect(page.locator('#feedback')).toHaveValue('');
      } else {
        await page.clock.runFor(500);
        await expect(page.locator('#sign_up_btn')).toHaveValue('Sending...');
        await expect(page.locator('.toast')).toHaveCount(0);
        await expect(page.locator('#feedback')).toHaveValue('Loved the paneer');
      }
      await expect(page.locator('#note')).toHaveValue('changed by hand');
    });
  }

  test('an empty feedback sends nothing; blanks are text', async ({ page, fake }) => {
    fake.on('feed_form.php', 'form_feed', { valid: 'done' });
    await open(page, fake, 'user_feedback');
    await page.locator('#sign_up_btn').click();
    await toastLasts(page, 'Field Can not be blank', 1000);
    expect(fake.requests('feed_form.php')).toEqual([]);
    // Three spaces pass the blank rule and are sent untrimmed: only a field with no characters at
    // all counts as empty.
    await page.locator('#feedback').fill('   ');
    await page.locator('#sign_up_btn').click();
    const [sent] = await fake.waitFor('feed_form.php');
    expect(sent!.fields).toEqual([['action', 'form_feed'], ['feedback', '   ']]);
  });

  test('is asked for before the chrome starts, as soon as the screen\'s script runs', async ({ page, fake }) => {
    await open(page, fake, 'user_feedback');
    await expect(page.locator('.user_feedback #feed_form')).toHaveCount(1);
    // Waits until both requests are in the log before reading their order. The filter drops other
    // names but keeps repeats, so a second request for either would also fail the comparison.
    await fake.waitFor('side_menu.php');
    const order = fake.requests().map((r) => r.name).filter((n) => n === 'user_feedback.php' || n === 'side_menu.php');
    expect(order).toEqual(['user_feedback.php', 'side_menu.php']);
  });
});
