// A customer's way from home into a category, through its pages, to the
// search, an offer, the notifications and the about page, against the real
// kitchen server.
import { test, expect, type BrowserContext } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { signInCustomer } from '../support/customer';

let server: TestServer;

// Each test gets a fresh kitchen: one marks the notifications read, another fills the cart.
test.beforeEach(async () => { server = await startTestServer(); });
test.afterEach(async () => { await server?.close(); });

/**
 * Signs in the customer the seed data provides, whose notifications the first test relies on.
 */
async function signIn(context: BrowserContext): Promise<void> {
  await signInCustomer(server, context, DEMO_MOBILE);
}

test('a category tile opens both lists, pages with load more, adds an item; the bell shows the notifications', async ({ page, context }) => {
  await signIn(context);
  // Installed before the first page loads, so that the page's timers are the ones runFor moves
  // forward later.
  await page.clock.install();
  await page.goto(server.url + 'home.html');
  await page.locator('#categories .cat_tile', { hasText: 'Street Snacks' }).click();
  await page.waitForURL('**/cat_detail.html');
  await expect(page.locator('#title')).toHaveText('Street Snacks');

  const veg = page.locator('#veg_cat');
  // The list comes in pages of 20: the 45 dishes show as 20, 40 and then 45. The last page is
  // short, and the button goes away with it.
  await expect(veg.locator('.item_card')).toHaveCount(20);
  // The vegetarian list must hold no dish with the other mark.
  await expect(veg.locator('.veg_mark.is_nonveg')).toHaveCount(0);
  await page.locator('#load_veg_more').click();
  await expect(veg.locator('.item_card')).toHaveCount(40);
  await page.locator('#load_veg_more').click();
  await expect(veg.locator('.item_card')).toHaveCount(45);
  await expect(page.locator('#load_veg_more')).toHaveCount(0);

  await page.locator('.tab-strip a[href="#test2"]').click();
  const nonveg = page.locator('#nonveg_cat');
  await expect(nonveg).toBeVisible();
  await expect(veg).toBeHidden();
  // The full list in order; three dishes fit on one page, so there is no button to load more.
  await expect(nonveg.locator('.item_name')).toHaveText(['Keema Pav', 'Chicken Frankie', 'Egg Bhurji Pav']);
  await expect(page.locator('#load_nonveg_more')).toHaveCount(0);

  // An item of an appended page works like any other
  await page.locator('.tab-strip a[href="#test1"]').click();
  // nth counts from zero, so this is the 45th and last card, one that came with the third page. It
  // shows that cards added later respond to clicks too.
  const late = veg.locator('.item_card').nth(44);
  await late.locator('.add_btn').click();
  await expect(page.locator('.toast', { hasText: 'Added To Cart' })).toBeVisible();
  await expect(page.locator('.cart_number')).toHaveText('1');
  await expect(late.locator('.qty_value')).toHaveText('1');
  // Moves the page's timers on by 1.1 seconds without a real wait, so that the bell's count is
  // there to check.
  await page.clock.runFor(1100);
  await expect(page.locator('.notification_number')).toHaveText('2');
  // The toast has to be gone and the list back at its top before the picture is taken.
  await page.locator('.toast').first().waitFor({ state: 'detached' });
  await veg.locator('.item_card').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/cat_detail-390x844.png' });

  await page.locator('.tab-bar a[href="notifications.html"]').click();
  await page.waitForURL('**/notifications.html');
  await expect(page.locator('.notifications .note_name')).toHaveText(['Weekend Feast is on', 'Order delivered', 'Welcome to Marvetta']);
  // Two of the three are new, the same number the bell showed before.
  await expect(page.locator('.notifications .note_new')).toHaveCount(2);
  await page.clock.runFor(1100);
  // Once the notifications have been opened, the badge is empty rather than showing 0.
  await expect(page.locator('.notification_number')).toBeEmpty();
  await page.screenshot({ path: 'test-results/notifications-390x844.png' });
});

test('search by typing and by tag, an offer from home, and the about page', async ({ page, context }) => {
  await signIn(context);
  await page.goto(server.url + 'search_items.html');
  const list = page.locator('.random_items');
  await expect(list.locator('.item_card')).toHaveCount(12);
  // Typed key by key because the search follows key events. The dish found does not have these
  // letters in its name, so the search looks at more than names.
  await page.locator('#search').pressSequentially('kok');
  await expect(list.locator('.item_name')).toHaveText(['Fish Curry']);
  await page.locator('.hash_tag', { hasText: '#biryani' }).click();
  // A tag puts its own text into the box, in place of what was typed.
  await expect(page.locator('#search')).toHaveValue('#biryani');
  await expect(list.locator('.item_card')).toHaveCount(5);
  await page.screenshot({ path: 'test-results/search-390x844.png' });

  await page.goto(server.url + 'home.html');
  await page.locator('#special_offers .offer_card', { hasText: 'Sweet Endings' }).click();
  await page.waitForURL('**/offers_another.html');
  await expect(page.locator('#title')).toHaveText('Sweet Endings');
  await expect(page.locator('#offers_another .item_name')).toHaveText(['Gulab Jamun', 'Rasmalai', 'Egg Pudding']);
  await page.screenshot({ path: 'test-results/offers-390x844.png' });

  await page.goto(server.url + 'about_us.html');
  // The link holds the number without spaces, as a phone dials it, while the visible text is
  // spaced for reading.
  await expect(page.locator('.about_us a[href="tel:+919876500000"]')).toContainText('+91 98765 00000');
  await expect(page.locator('.about_us')).toContainText('14 Station Road, Civil Lines');
  await page.screenshot({ path: 'test-results/about-390x844.png' });
});

test('a dish with a half portion offers the choice beside Add, and its card shows both portions in the cart', async ({ page, context }) => {
  await signIn(context);
  await page.goto(server.url + 'home.html');
  // Home's sheet has the full price alone: no portion choice there.
  await expect(page.locator('#categories .item_card', { hasText: 'Paneer Tikka' }).locator('.item_portions')).toBeHidden();
  await page.locator('#categories .cat_tile', { hasText: 'Starters' }).click();
  await page.waitForURL('**/cat_detail.html');
  const card = page.locator('#veg_cat .item_card', { hasText: 'Paneer Tikka' });
  // Both prices stand in one element, the full price first and then the half, so their texts run
  // together.
  await expect(card.locator('.item_prices')).toHaveText('₹ 220Half ₹ 130');
  // A dish without a half portion has no choice.
  await expect(page.locator('#veg_cat .item_card', { hasText: 'Veg Spring Roll' }).locator('.item_portions')).toHaveCount(0);
  const choose = card.getByRole('button', { name: 'Choose half or full Paneer Tikka' });
  // boundingBox gives null for an element that is not visible; the lines before have already found
  // this card on the page.
  const box = (await choose.boundingBox())!;
  // 44 pixels is the usual least size for something tapped with a finger.
  expect(box.height).toBeGreaterThanOrEqual(44);
  // Puts one full portion in the cart straight from the card, so that the half portions added next
  // have something to be kept apart from.
  await card.locator('.add_btn').click();
  await expect(card.locator('.qty_value')).toHaveText('1');
  await choose.click();
  const sheet = page.locator('#modal1');
  await expect(sheet.locator('#f_name')).toHaveText('Paneer Tikka');
  await sheet.locator('label', { hasText: 'Half Price' }).click();
  await sheet.locator('.plus').click();
  // The half portion is not in the cart yet, so the sheet starts at 1 and one press of plus makes
  // 2.
  await expect(sheet.locator('#qty')).toHaveText('2');
  // The price shown is for a single half portion: it stays 130 and does not become 260.
  await expect(sheet.locator('#show_offer_half')).toHaveText('130');
  await expect(sheet.locator('.add_btn')).toHaveText('Add');
  await sheet.locator('.add_btn').click();
  await expect(card.locator('.item_in_cart')).toHaveText('Half × 2 in cart');
  // The card's own counter covers full portions only and is not changed by the halves.
  await expect(card.locator('.qty_value')).toHaveText('1');
  // The badge adds up both portions: 1 full and 2 half make 3.
  await expect(page.locator('.tab-bar .cart_number')).toHaveText('3');
  // The server renders both portions the same way.
  await page.reload();
  // Before the reload the page's script had updated this card; now the same text has to come from
  // the stored cart.
  await expect(card.locator('.item_in_cart')).toHaveText('Half × 2 in cart');
  await expect(card.locator('.qty_value')).toHaveText('1');
  // Opened again, the half portion starts from what the card shows, so its Add never lowers it.
  await card.locator('.item_portions').click();
  await sheet.locator('label', { hasText: 'Half Price' }).click();
  await expect(sheet.locator('#qty')).toHaveText('2');
});

test('an offer dish shows the old price crossed out and its mark', async ({ page, context }) => {
  await signIn(context);
  await page.goto(server.url + 'search_items.html');
  // The suggestions first: a reply that arrives last takes the list.
  await expect(page.locator('.random_items .list_head')).toHaveText('Try something new today');
  // One key-up, so one search: replies of a search typed letter by letter may come in any order.
  await page.locator('#search').fill('Paneer Butter');
  // fill sets the text without any key event. End then gives the one key-up that starts the search
  // and leaves the text as it is.
  await page.locator('#search').press('End');
  const card = page.locator('.item_card', { hasText: 'Paneer Butter Masala' });
  // 15 % off 240 is 36, which leaves 204.
  await expect(card.locator('.item_price')).toHaveText('₹ 204');
  await expect(card.locator('s.item_was')).toHaveText('₹ 240');
  await expect(card.locator('.item_pct')).toHaveText('15% off');
  // The half price stays on one line.
  const half = (await card.locator('.item_half').boundingBox())!;
  // The box is measured once, with no retry, which works because the checks above have waited for
  // the card. Text wrapped onto a second line would be taller than this limit.
  expect(half.height).toBeLessThan(24);
});
