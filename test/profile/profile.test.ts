/*
 * Drives the profile screen and its edit form against a fake server, from the fragments shown to
 * the fields an update posts and what the page does with each reply. openEdit reaches the form by
 * way of the profile screen, which leaves a history entry that an accepted update can return to.
 * The last test opens the form in a window of its own to cover the case without one. FIELDS ties
 * the parts together: it shapes the form fragment, the value sets and the expected posts.
 */
import { test, expect, quietChrome, type FakeServer } from '../fake-server/fixture';
import type { Page } from '@playwright/test';
import { item, SHEET_SCRIPT } from '../menu/items';

/**
 * The order matters, as posted fields are compared as an ordered list: the action first, then
 * these six.
 */
const FIELDS = ['fullname', 'email', 'phone', 'home', 'street', 'area'] as const;
type Values = Record<(typeof FIELDS)[number], string>;

/**
 * Values go into the attributes unescaped, so they must not contain double quotes.
 */
const form = (v: Values): string =>
  `<form id="profile_edit">${FIELDS.map((f) => `<input type="text" id="${f}" value="${v[f]}">`).join('')}` +
  `<button type="submit" id="form_button">Update</button></form>`;

const PRESENT: Values = { fullname: 'Asha Rao', email: 'asha@example.com', phone: '9876543210', home: '12', street: 'Hill Road', area: 'Old Town' };
const EMPTY: Values = { fullname: '', email: '', phone: '', home: '', street: '', area: '' };

/**
 * Set the reply for edit_address.php separately, before the form is submitted. On return the form
 * fragment is in and its button reads Update.
 */
async function openEdit(page: Page, fake: FakeServer, values = PRESENT): Promise<void> {
  quietChrome(fake);
  fake.on('profile_data.php', '<div id="prof">Asha</div><a id="edit" href="edit_profile_data.html">Edit</a>');
  fake.on('edit_profile_data.php', form(values));
  await page.goto(fake.url + 'profile.html');
  // A click and not a second goto, so that the form is reached the way a user gets there, with
  // profile before it in the history.
  await page.locator('#edit').click();
  await expect(page.locator('#form_button')).toHaveText('Update');
}

test('profile shows its fragment, whose items carry working controls', async ({ page, fake, errors }) => {
  quietChrome(fake);
  fake.on('profile_data.php', `<div id="prof">Asha</div>${item({ id: '4' })}${SHEET_SCRIPT}`);
  // These numbers feed the summary expected below: total 120 and cart_no 1 give 'Total ₹ 120 || 1
  // items added'.
  fake.on('add_to_cart.php', { valid: 'done', total: 120, cart_no: 1 });
  await page.goto(fake.url + 'profile.html');
  await expect(page.locator('.profile_data #prof')).toHaveText('Asha');
  // The card has two elements that open the sheet, picture and name; the extra class narrows the
  // locator to one, as a click requires.
  await page.locator('.open_sheet.name').click();
  // Scoped to the sheet because the card has an Add button of its own.
  await page.locator('#modal1 .add_btn').click();
  await expect(page.locator('.toast', { hasText: 'Added To Cart' })).toBeVisible();
  await expect(page.locator('#modal1')).toBeHidden();
  await expect(page.locator('#cart_data')).toContainText('Total ₹ 120 || 1 items added');
  expect(errors).toEqual([]);
});

test('an accepted update: caption while pending, toast, form asked again, back to profile', async ({ page, fake }) => {
  let release!: () => void;
  // The Promise constructor runs its function at once, so release is assigned before anything can
  // call it.
  const held = new Promise<void>((r) => { release = r; });
  // The reply waits until release() is called, which holds the page in its pending state long
  // enough to check the caption.
  fake.on('edit_address.php', async () => { await held; return { valid: 'done' }; });
  await openEdit(page, fake);
  await page.locator('#street').fill('Lake View');
  await page.locator('#form_button').click();
  await expect(page.locator('#form_button')).toHaveText('Updating...');
  const [req] = await fake.waitFor('edit_address.php');
  expect(req!.fields).toEqual([['action', 'edit_address'], ['fullname', 'Asha Rao'], ['email', 'asha@example.com'],
    ['phone', '9876543210'], ['home', '12'], ['street', 'Lake View'], ['area', 'Old Town']]);
  // Counted while the reply is still held, so the one extra load expected later can only come from
  // the return to profile.
  const profileLoads = fake.requests('profile_data.php').length;
  release();
  await page.waitForURL(/profile\.html$/);
  await expect(page.locator('#prof')).toHaveText('Asha');
  await expect.poll(() => fake.requests('profile_data.php').length).toBe(profileLoads + 1);
  // One load from openEdit and one after the accepted update.
  await expect.poll(() => fake.requests('edit_profile_data.php').length).toBe(2);
});

test.describe('an update not accepted keeps the values and the screen', () => {
  // Only the refusal gives the button its caption back; after the other two replies it stays at
  // 'Updating...'.
  const cases = [
    { name: 'a refusal says so for three seconds', reply: { valid: 'invalid' } as object, toast: true, caption: 'Update' },
    { name: 'a reply that is not JSON says nothing', reply: { body: '<b>oops</b>', type: 'html' }, toast: false, caption: 'Updating...' },
    { name: 'a failed request says nothing', reply: { status: 500, body: { valid: 'done' } }, toast: false, caption: 'Updating...' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, fake, replies }) => {
      fake.on('edit_address.php', c.reply);
      if (c.toast) {
        // Installed before the page opens so that its timers use the fake clock. Once paused, time
        // moves only through runFor, and the toast cannot run out while the assertions wait.
        await page.clock.install({ time: 0 });
        await page.clock.pauseAt(1);
      }
      await openEdit(page, fake);
      await page.locator('#email').fill('not-an-address');
      await page.locator('#form_button').click();
      await fake.waitFor('edit_address.php');
      const toast = page.locator('.toast', { hasText: 'Something Went Wrong' });
      if (c.toast) {
        await expect(toast).toBeVisible();
        // The toast must still be there at 2800 ms and be gone at 3800 ms, which brackets the
        // three seconds without depending on the exact moment.
        await page.clock.runFor(2800);
        await expect(toast).toBeVisible();
        await page.clock.runFor(1000);
        await expect(toast).toHaveCount(0);
      } else {
        // Without this wait the zero count below could pass before the page had dealt with the
        // reply.
        await replies.handled('edit_address.php');
        await expect(page.locator('.toast')).toHaveCount(0);
      }
      await expect(page.locator('#form_button')).toHaveText(c.caption);
      await expect(page.locator('#email')).toHaveValue('not-an-address');
      expect(page.url()).toMatch(/edit_profile_data\.html$/);
    });
  }
});

test('with nothing before it, an accepted update stays with the toast and the reloaded form', async ({ page, fake }) => {
  quietChrome(fake);
  // n counts the requests for the form: the first gets an empty name and later ones 'Reloaded', so
  // that name in the field proves a second fetch.
  fake.on('edit_profile_data.php', (_r, n) => form({ ...EMPTY, fullname: n === 1 ? '' : 'Reloaded' }));
  fake.on('edit_address.php', { valid: 'done' });
  await page.goto(fake.url + 'about_us.html');
  // a window opened on the screen itself has no history before it
  const [edit] = await Promise.all([page.waitForEvent('popup'),
    page.evaluate((u) => { window.open(u); }, fake.url + 'edit_profile_data.html')]);
  // Confirms the starting condition: a length of 1 means there is no earlier entry to go back to.
  expect(await edit.evaluate(() => history.length)).toBe(1);
  await edit.locator('#form_button').click();
  const [req] = await fake.waitFor('edit_address.php');
  // every field empty still goes: six empty fields
  expect(req!.fields).toEqual([['action', 'edit_address'], ...FIELDS.map((f) => [f, ''])]);
  await expect(edit.locator('.toast', { hasText: 'Your Profile Updated Successfully' })).toBeVisible();
  await expect(edit.locator('#fullname')).toHaveValue('Reloaded');
  expect(edit.url()).toMatch(/edit_profile_data\.html$/);
});
