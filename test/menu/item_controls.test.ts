/*
 * Checks the controls on the item lists and the add-to-cart sheet: what a tap changes on the
 * screen, what it posts, and what the reply does after that. home loads the page with the given
 * items and waits until they are there, and cartFields builds the exact fields a cart request must
 * carry. A reply set to never keeps the request open, so whatever the screen shows then comes from
 * the tap alone. The sheet is worked by a script that arrives with the list, SHEET_SCRIPT, while
 * plus, minus and Add on the items belong to the app; several tests check that the two keep apart.
 */
import { test, expect, settle, type FakeServer } from '../fake-server/fixture';
import type { Page } from '@playwright/test';
import { homeWith, item, SHEET_SCRIPT, type Item } from './items';

/**
 * Builds the fields in the order they are sent; other tests rely on qty being the fourth. The
 * quantity is the new total, not the change. cartFields('120', '5') stands for five of item 7 at
 * 120 each, full price, no discount.
 */
const cartFields = (price: string, qty: string, id = '7', priceType = '1') =>
  [['action', 'add_to_cart'], ['price', price], ['price_type', priceType], ['qty', qty], ['f_m_id', id], ['discount_val', '0']];

/**
 * Waits for all the items, so that a test's first tap does not race with the reply that brings the
 * list. Replies that a test needs during loading have to be set before this call.
 */
async function home(page: Page, fake: FakeServer, ...items: Item[]): Promise<void> {
  homeWith(fake, ...items);
  await page.goto(fake.url + 'home.html');
  await expect(page.locator('#list .item')).toHaveCount(items.length);
}

test.describe('taps show the change at once and post the absolute quantity', () => {
  // shows is the text expected in the quantity, or the word add where the Add button must be back.
  // Minus from 1 removes the quantity and posts 0. Minus on an item that already shows 0 stays at
  // 0 and posts 0 again, so it never goes below. A missing price is posted as an empty text and
  // does not stop the tap. The price 120 is what an item has when the case names none.
  const cases: { name: string; given: Item; tap: string; shows: 'add' | string; posts: string[][] }[] = [
    { name: 'Add', given: { id: '7' }, tap: '.add_btn', shows: '1', posts: cartFields('120', '1') },
    { name: 'plus from 4', given: { id: '7', qty: 4 }, tap: '.plus', shows: '5', posts: cartFields('120', '5') },
    { name: 'minus from 3', given: { id: '7', qty: 3 }, tap: '.minus', shows: '2', posts: cartFields('120', '2') },
    { name: 'minus from 1 brings back Add', given: { id: '7', qty: 1 }, tap: '.minus', shows: 'add', posts: cartFields('120', '0') },
    { name: 'minus at 0 posts 0 again', given: { id: '7', qty: 0 }, tap: '.minus', shows: '0', posts: cartFields('120', '0') },
    { name: 'missing price field', given: { id: '7', price: null }, tap: '.add_btn', shows: '1', posts: cartFields('', '1') },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, fake, errors }) => {
      // Without an answer, the new quantity on the screen can only have come from the tap.
      fake.on('add_to_cart.php', { never: true });
      await home(page, fake, c.given);
      await page.locator(`.cart_btn_7 ${c.tap}`).click();
      const box = page.locator('.cart_btn_7');
      if (c.shows === 'add') {
        await expect(box.locator('.add_btn')).toHaveText('Add');
        // The quantity must be gone and not merely hidden, since later taps look it up by its id.
        await expect(box.locator('#qty_7')).toHaveCount(0);
      } else {
        await expect(box.locator('#qty_7')).toHaveText(c.shows);
        await expect(box.locator('.minus')).toHaveText('remove_circle_outline');
        await expect(box.locator('.plus')).toHaveText('add_circle');
      }
      const [req] = await fake.waitFor('add_to_cart.php');
      expect(req!.fields).toEqual(c.posts);
      expect(errors).toEqual([]);
    });
  }
});

test('quick taps post each quantity shown, and the first qty_X is the one counted', async ({ page, fake }) => {
  fake.on('add_to_cart.php', { never: true });
  // Item 7 stands on the page twice, with 2 in the list and 9 among the offers, so the id qty_7
  // occurs twice as well.
  homeWith(fake, { id: '7', qty: 2 });
  fake.on('special_offers.php', item({ id: '7', qty: 9 }));
  await page.goto(fake.url + 'home.html');
  await expect(page.locator('.cart_btn_7')).toHaveCount(2);
  const plus = page.locator('#list .plus');
  await plus.click();
  await plus.click();
  await plus.click();
  const reqs = await fake.waitFor('add_to_cart.php', undefined, { count: 3 });
  // The fourth field is qty. From 2, three taps post 3, 4 and 5, though none of them has been
  // answered: each tap counts from what the screen shows, not from a reply.
  expect(reqs.map((r) => r.fields[3]![1])).toEqual(['3', '4', '5']);
  await expect(page.locator('#qty_7').first()).toHaveText('5');
  // The second copy of the item is neither counted from nor changed.
  await expect(page.locator('#special_offers #qty_7')).toHaveText('9');
});

test.describe('a cart reply drives the badge, the toast, the sheet and the summary bar', () => {
  // Each reply gives a total of 360. The first three kinds update the badge and the bar, bring
  // their toast and close the sheet. A delete that leaves 0 items empties the badge and the bar
  // instead of showing a 0. The unknown kind, invalid, changes nothing: the badge stays at 2 and
  // the bar at 240, and the sheet stays open.
  const cases = [
    { valid: 'done', cartNo: 3, badge: '3', toast: 'Added To Cart', colour: 'green', summary: 'Total ₹ 360 || 3 items added', closed: true },
    { valid: 'already', cartNo: 3, badge: '3', toast: 'Cart Updated', colour: 'orange', summary: 'Total ₹ 360 || 3 items added', closed: true },
    { valid: 'delete', cartNo: 0, badge: '', toast: 'Item Deleted', colour: 'red', summary: '', closed: true },
    { valid: 'delete', cartNo: 3, badge: '3', toast: 'Item Deleted', colour: 'red', summary: 'Total ₹ 360 || 3 items added', closed: true },
    { valid: 'invalid', cartNo: 3, badge: '2', toast: null, colour: null, summary: 'Total ₹ 240 || 2 items added', closed: false },
  ];
  for (const c of cases) {
    test(`${c.valid} with cart_no ${c.cartNo}`, async ({ page, fake, errors, replies }) => {
      fake.on('add_to_cart.php', { valid: c.valid, total: 360, cart_no: c.cartNo });
      homeWith(fake, { id: '7' });
      // The page starts with 2 items and 240, different from the 3 items and 360 in the cart
      // reply, so the checks can tell which of the two replies was used.
      fake.on('check_student.php', 'check_cart_number', { valid: 2, total: 240 });
      await page.goto(fake.url + 'home.html');
      // Awaited before the tap: if the starting count came in after the cart reply, it would write
      // the old number over the new one.
      await expect(page.locator('.cart_number')).toHaveText('2');
      await page.locator('.open_sheet.pic').click();
      const sheet = page.locator('#modal1');
      await expect(sheet).toBeVisible();
      await sheet.locator('.add_btn').click();
      await fake.waitFor('add_to_cart.php');
      if (c.toast) {
        const toast = page.locator('.toast', { hasText: c.toast });
        await expect(toast).toBeVisible();
        // The word boundaries find the colour as a whole word among the toast's classes.
        await expect(toast).toHaveClass(new RegExp(`\\b${c.colour}\\b`));
      }
      await expect(page.locator('.cart_number')).toHaveText(c.badge);
      // An upright bar means "or" in a pattern, so both are escaped before the summary is used as
      // one. The anchors allow nothing but the summary, optional white space and the link's text.
      if (c.summary) await expect(page.locator('#cart_data')).toHaveText(new RegExp(`^${c.summary.replace(/[|]/g, '\\|')}\\s*Go To Cart$`));
      else await expect(page.locator('#cart_data')).toBeEmpty();
      if (c.closed) await expect(sheet).toBeHidden();
      else {
        // An open sheet and no toast are also what the page shows before the reply. The checks
        // mean something only once the page has dealt with it.
        await replies.handled('add_to_cart.php');
        await expect(sheet).toBeVisible();
        await expect(page.locator('.toast')).toHaveCount(0);
      }
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the item toasts last one second', () => {
  const cases = [
    { tap: '.add_btn', path: 'add_to_cart.php', reply: { valid: 'done', total: 120, cart_no: 1 }, toast: 'Added To Cart' },
    { tap: '.like_btn', path: 'like_product.php', reply: { valid: 'done' }, toast: 'Added To Like Product' },
  ];
  for (const c of cases) {
    test(c.toast, async ({ page, fake }) => {
      await page.clock.install({ time: 0 });
      // From here the page's time moves only through runFor, so the speed of the machine plays no
      // part in how long the toast stays.
      await page.clock.pauseAt(1);
      fake.on(c.path, c.reply);
      await home(page, fake, { id: '7' });
      await page.locator(`#list ${c.tap}`).click();
      const toast = page.locator('.toast', { hasText: c.toast });
      await expect(toast).toBeVisible();
      // Still there after 800 ms and gone after 1800 in all. The test therefore holds the toast's
      // life between these two points, not to one second exactly.
      await page.clock.runFor(800);
      await expect(toast).toBeVisible();
      await page.clock.runFor(1000);
      await expect(toast).toHaveCount(0);
    });
  }
});

test('a login reply replaces the screen with login after the controls changed', async ({ page, fake }) => {
  // The delay leaves time to see the changed quantity before the login page takes its place.
  fake.on('add_to_cart.php', { delay: 150, body: { valid: 'login' } });
  await home(page, fake, { id: '7' });
  // Noted once home is loaded. Opening login as a new page would make this number one higher.
  const entries = await page.evaluate(() => history.length);
  await page.locator('#list .add_btn').click();
  await expect(page.locator('#qty_7')).toHaveText('1');
  await page.waitForURL(/login\.html$/);
  // replaced, not opened: login took home's place in the history
  expect(await page.evaluate(() => history.length)).toBe(entries);
});

test.describe('like toggles at once; the reply only brings a toast or login', () => {
  // like_text carries the heart as it stands after the tap: favorite for an item just liked,
  // favorite_border for one just unliked. A done reply brings the same toast both ways. With the
  // reply nope there is no toast, but the heart stays as the tap left it.
  const cases = [
    { shown: false, posts: 'favorite', after: 'favorite', reply: 'done', toast: true },
    { shown: true, posts: 'favorite_border', after: 'favorite_border', reply: 'done', toast: true },
    { shown: false, posts: 'favorite', after: 'favorite', reply: 'nope', toast: false },
  ];
  for (const c of cases) {
    test(`${c.shown ? 'liked' : 'not liked'}, reply ${c.reply}`, async ({ page, fake, replies }) => {
      fake.on('like_product.php', { valid: c.reply });
      await home(page, fake, { id: '7', liked: c.shown });
      await page.locator('.like_btn').click();
      await expect(page.locator('.like_btn')).toHaveText(c.after);
      const [req] = await fake.waitFor('like_product.php');
      expect(req!.fields).toEqual([['action', 'like_btn'], ['like_text', c.posts], ['f_m_id', '7']]);
      const toast = page.locator('.toast', { hasText: 'Added To Like Product' });
      if (c.toast) {
        await expect(toast).toBeVisible();
        // The colours mark the cart's toasts; this one carries none of them.
        await expect(toast).not.toHaveClass(/\b(green|orange|red)\b/);
      } else {
        // No toast is also the state before the reply, so the count is taken only after the page
        // has handled it.
        await replies.handled('like_product.php');
        await expect(toast).toHaveCount(0);
      }
    });
  }

  test('login', async ({ page, fake }) => {
    fake.on('like_product.php', { valid: 'login' });
    await home(page, fake, { id: '7' });
    await page.locator('.like_btn').click();
    await page.waitForURL(/login\.html$/);
  });
});

test('controls that a later fragment brings work without a new binding', async ({ page, fake }) => {
  fake.on('add_to_cart.php', { never: true });
  fake.on('like_product.php', { never: true });
  await home(page, fake, { id: '7' });
  // The item goes straight into the document, with no call to the app. Its controls work only if
  // the app listens in a way that does not depend on the items present at the start.
  await page.evaluate((html) => document.getElementById('list')!.insertAdjacentHTML('beforeend', html), item({ id: '8', qty: 2 }));
  await page.locator('.cart_btn_8 .plus').click();
  await expect(page.locator('#qty_8')).toHaveText('3');
  await page.locator('[data-item="8"] .like_btn').click();
  await expect(page.locator('[data-item="8"] .like_btn')).toHaveText('favorite');
  const [req] = await fake.waitFor('add_to_cart.php');
  // Plus counted from the 2 that the new item shows, and the id is its own, 8.
  expect(req!.fields).toEqual(cartFields('120', '3', '8'));
  await fake.waitFor('like_product.php');
});

test('fragment scripts post through add_to_cart with exactly their arguments', async ({ page, fake }) => {
  fake.on('add_to_cart.php', { valid: 'done', total: 90, cart_no: 1 });
  await home(page, fake, { id: '7' });
  // The arguments are action, price, price type, quantity, id and discount, while cartFields takes
  // price, quantity, id and type. Numbers go out as text. Item 9 is not on the page, so the values
  // can only come from the call.
  await page.evaluate(() => (window as unknown as { add_to_cart: (...a: unknown[]) => void }).add_to_cart('add_to_cart', '45', 2, 2, '9', 0));
  const [req] = await fake.waitFor('add_to_cart.php');
  expect(req!.fields).toEqual(cartFields('45', '2', '9', '2'));
  // The reply is handled as after a tap: the toast and the badge follow although no control was
  // touched.
  await expect(page.locator('.toast', { hasText: 'Added To Cart' })).toBeVisible();
  await expect(page.locator('.cart_number')).toHaveText('1');
});

test.describe('the add-to-cart sheet', () => {
  test('no script of the app opens it: without the lists\' script a tap on a card opens nothing', async ({ page, fake }) => {
    homeWith(fake, { id: '7' });
    // The same kind of list as elsewhere, but without SHEET_SCRIPT behind it.
    fake.on('categories.php', `<div id="list">${item({ id: '7', name: 'Paneer Tikka', price: '180' })}</div>`);
    await page.goto(fake.url + 'home.html');
    await page.locator('.open_sheet.name').click();
    // A hidden sheet would pass at once, so the page first gets time to open it if anything were
    // going to.
    await settle(page);
    const sheet = page.locator('#modal1');
    await expect(sheet).toBeHidden();
    await expect(sheet.locator('#f_name')).toBeEmpty();
    // The sheet as it stands before any item fills it: no name, and a quantity of 1.
    await expect(sheet.locator('#qty')).toHaveText('1');
  });

  test('the list\'s script fills it; the app\'s controls leave it alone and always send price_type 1', async ({ page, fake, errors }) => {
    fake.on('add_to_cart.php', { never: true });
    homeWith(fake, { id: '7', name: 'Paneer Tikka', price: '180' }, { id: '8', qty: 2, price: '60' });
    await page.goto(fake.url + 'home.html');
    const sheet = page.locator('#modal1');
    await expect(sheet.locator('.add_btn')).toHaveText('Add');
    await page.locator('[data-item="7"] .open_sheet.name').click();
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('#f_name')).toHaveText('Paneer Tikka');
    await expect(sheet.locator('#f_m_id')).toHaveValue('7');
    await expect(sheet.locator('#discount_val')).toHaveValue('0');
    // Brings the sheet to 2. The last check of this test reads that number again.
    await sheet.locator('.plus').click();
    // The price stays in the sheet's own price line, not on its button.
    await expect(sheet.locator('.add_btn')).toHaveText('Add');
    await expect(sheet.locator('#show_offer_full')).toHaveText('180');
    // The sheet's taps are not the screen's item taps: nothing posted yet, and no post for an item without id.
    await settle(page);
    // Choosing how many in the sheet must send nothing; only its Add does.
    expect(fake.requests('add_to_cart.php')).toEqual([]);
    // The sheet has to be closed first, because it would catch the tap meant for the list.
    await page.keyboard.press('Escape');
    // The item's own controls are the app's, untouched by the sheet.
    await page.locator('.cart_btn_8 .plus').click();
    await expect(page.locator('#qty_8')).toHaveText('3');
    const [req] = await fake.waitFor('add_to_cart.php');
    expect(req!.fields).toEqual(cartFields('60', '3', '8'));
    // Still the 2 from before, so the plus on item 8 changed its own quantity and not the sheet's.
    await expect(sheet.locator('#qty')).toHaveText('2');
    expect(errors).toEqual([]);
  });

  test('a list brought twice binds the sheet once: one tap, one post', async ({ page, fake }) => {
    fake.on('add_to_cart.php', { never: true });
    homeWith(fake, { id: '7', price: '180' });
    // The offers bring the script a second time, so it runs twice on one page.
    fake.on('special_offers.php', SHEET_SCRIPT);
    await page.goto(fake.url + 'home.html');
    // Waits until the second copy is in the page; a tap before that would test only the first.
    await expect(page.locator('#special_offers script')).toHaveCount(1);
    await page.locator('.open_sheet.name').click();
    await page.locator('#modal1 .plus').click();
    // From 1, one tap makes 2. With two bindings the same tap would make 3.
    await expect(page.locator('#modal1 #qty')).toHaveText('2');
    await page.locator('#modal1 .add_btn').click();
    await fake.waitFor('add_to_cart.php');
    // A second post could come a little after the first, so the page gets time to send it before
    // the requests are counted.
    await settle(page);
    expect(fake.requests('add_to_cart.php').map((r) => r.fields)).toEqual([cartFields('180', '2')]);
  });

  test('a tap on the name opens it filled; its own plus and minus choose how many', async ({ page, fake }) => {
    fake.on('add_to_cart.php', { never: true });
    await home(page, fake, { id: '7', name: 'Paneer Tikka', price: '180' });
    await page.locator('.open_sheet.name').click();
    const sheet = page.locator('#modal1');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('#f_name')).toHaveText('Paneer Tikka');
    await expect(sheet.locator('#show_offer_full')).toHaveText('180');
    await expect(sheet.locator('#full_val')).toBeChecked();
    // Twice plus and once minus from 1: 2, 3, 2.
    await sheet.locator('.plus').click();
    await sheet.locator('.plus').click();
    await sheet.locator('.minus').click();
    await expect(sheet.locator('#qty')).toHaveText('2');
    // Three times minus from 2 reaches 1 on the first tap and stays there. The sheet does not go
    // down to 0, unlike the minus on an item in the list.
    for (let i = 0; i < 3; i++) await sheet.locator('.minus').click();
    await expect(sheet.locator('#qty')).toHaveText('1');
    await sheet.locator('.plus').click();
    await sheet.locator('.add_btn').click();
    const [req] = await fake.waitFor('add_to_cart.php');
    expect(req!.fields).toEqual(cartFields('180', '2'));
    // The item in the list takes over the sheet's quantity at once, with the request still
    // unanswered.
    await expect(page.locator('.cart_btn_7 #qty_7')).toHaveText('2');
  });

  test('where the half price shows, choosing it sends the half price with price_type 2', async ({ page, fake }) => {
    fake.on('add_to_cart.php', { never: true });
    fake.on('side_menu.php', '');
    // Item 7 has a half price and item 8 has none, so one page shows both forms of the sheet.
    fake.on('cat_detail.php', 'veg_cat', item({ id: '7', price: '180', half: '100' }) + item({ id: '8', price: '60' }) + SHEET_SCRIPT);
    fake.on('cat_detail.php', 'nonveg_cat', '');
    await page.goto(fake.url + 'cat_detail.html');
    const sheet = page.locator('#modal1');
    // The item without a half price comes first, so that opening item 7 afterwards shows the
    // choice appearing again in the same sheet.
    await page.locator('[data-item="8"] .pic').click();
    await expect(sheet.locator('#half_val')).toBeHidden();
    await page.keyboard.press('Escape');
    // Awaited, because a sheet that is still closing could catch the tap on the next item.
    await expect(sheet).toBeHidden();
    await page.locator('[data-item="7"] .pic').click();
    await expect(sheet.locator('#show_offer_half')).toHaveText('100');
    await sheet.locator('label', { hasText: 'Half Price' }).click();
    await sheet.locator('.add_btn').click();
    const [req] = await fake.waitFor('add_to_cart.php');
    // Price 100, quantity 1, item 7, price type 2: the half price replaces the 180 and the type
    // tells the server which portion is meant.
    expect(req!.fields).toEqual(cartFields('100', '1', '7', '2'));
    // a half-price line is not the item's own quantity, so the list keeps its Add button
    await expect(page.locator('.cart_btn_7 .add_btn')).toBeVisible();
  });

  test('an item already in the cart opens the sheet at its quantity, so its Add never lowers it', async ({ page, fake }) => {
    fake.on('add_to_cart.php', { never: true });
    fake.on('side_menu.php', '');
    // The item shows 2 in the cart. Since a post carries the new total, a sheet that opened at 1
    // would lower the cart to 1 with a plain Add.
    fake.on('cat_detail.php', 'veg_cat', item({ id: '7', qty: 2, price: '180', half: '100' }) + SHEET_SCRIPT);
    fake.on('cat_detail.php', 'nonveg_cat', '');
    await page.goto(fake.url + 'cat_detail.html');
    const sheet = page.locator('#modal1');
    await page.locator('[data-item="7"] .pic').click();
    await expect(sheet.locator('#qty')).toHaveText('2');
    // the half portion is not what the item shows: it starts from 1, and back on full from the item again
    await sheet.locator('label', { hasText: 'Half Price' }).click();
    await expect(sheet.locator('#qty')).toHaveText('1');
    await sheet.locator('label', { hasText: 'Full Price' }).click();
    await expect(sheet.locator('#qty')).toHaveText('2');
    // Brings the full portion from 2 to 3.
    await sheet.locator('.plus').click();
    // Full is already chosen, so choosing it again must keep the 3 and not go back to the item's
    // 2.
    await sheet.locator('label', { hasText: 'Full Price' }).click();
    await expect(sheet.locator('#qty')).toHaveText('3');
    await sheet.locator('.add_btn').click();
    const [req] = await fake.waitFor('add_to_cart.php');
    // The post carries 3, the total wanted, and not the 1 that was added to the 2 in the cart.
    expect(req!.fields).toEqual(cartFields('180', '3'));
    await expect(page.locator('#qty_7')).toHaveText('3');
  });
});
