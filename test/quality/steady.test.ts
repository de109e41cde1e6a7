// The customer's screens against the real kitchen server: nothing jumps while
// regions load, screen readers and keyboards find every control, and the
// share button lets the last dish scroll clear of it.
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { seriousFaults } from '../support/axe';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { FULL, HALF } from '../../server/src/db/types';
import { setCartQty } from '../../server/src/repos/cart';
import { signInCustomer } from '../support/customer';

// Each test walks many screens and runs axe-core on each: on a busy machine that outlasts the usual limit.
test.describe.configure({ timeout: 90_000 });

/**
 * One server and its database serve the tests here, and they share one demo customer, so a test
 * that fills the cart has to empty it again or later tests would meet its lines.
 */
let server: TestServer;
test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });

/**
 * The sign-in goes to the page's browser context, so it holds for the screens opened in that
 * context afterwards. Call it before the first goto.
 */
async function signIn(page: Page): Promise<void> {
  await signInCustomer(server, page.context(), DEMO_MOBILE);
}

/** Sums the page's layout shifts from its first paint on, as the page itself sees them. */
async function watchShifts(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the sum starts at
  // 0 on each navigation and a reading covers one screen. It has to be added before the goto it
  // should measure.
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    // Entries are added up plainly: two shifts of 0.015 give 0.03. Shifts the browser ties to
    // recent input are left out, and buffered also delivers those recorded before the observer
    // began.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.shifted += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** Every region has its fragment and the network is quiet (timers are paused, so the badge loop waits). */
async function loaded(page: Page): Promise<void> {
  // The order matters: quiet network first, then no placeholder left, then two animation frames,
  // so that the last fragment has been laid out and its shift can be counted before the caller
  // measures.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.loading-placeholder')).toHaveCount(0);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
/**
 * Reads the sum of the document now open. Without watchShifts before the goto it is undefined,
 * which a comparison with the limit would not count as too much.
 */
const shifted = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { shifted: number }).shifted);

test('no screen of the journeys shifts its layout by more than 0.02 while it loads', async ({ page }) => {
  await signIn(page);
  await watchShifts(page);
  await page.clock.install();
  // Readings are gathered by screen and judged once at the end, so one run reports all the screens
  // over the limit.
  const seen: Record<string, number> = {};
  for (const screen of ['home', 'search_items', 'profile', 'edit_profile_data', 'notifications', 'about_us']) {
    await page.goto(`${server.url}${screen}.html`);
    await loaded(page);
    seen[screen] = await shifted(page);
  }
  // The cart with lines, its bill included; emptied again for the screens after it.
  const customer = await server.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  // Two available dishes in id order. Paneer Tikka is left out; the item controls test puts that
  // dish in the cart and takes it out through the screen.
  const dishes = await server.db.selectFrom('menu_items').select(['id', 'name', 'half_price']).where('available', '=', 1)
    .where('name', '!=', 'Paneer Tikka').orderBy('id').limit(2).execute();
  // A dish with no half price goes in as a full portion, any other as a half, two of each. The
  // emptying call below must choose the portion the same way, or it would set the quantity of a
  // different line to 0.
  for (const d of dishes) await setCartQty(server.db, customer.id, d.id, d.half_price === null ? FULL : HALF, 2, Date.now());
  await page.goto(`${server.url}cart.html`);
  await loaded(page);
  // Proves the lines are on the screen, so the reading is that of a filled cart and not of an
  // empty one.
  for (const d of dishes) await expect(page.getByText(d.name).first()).toBeVisible();
  seen.cart = await shifted(page);
  for (const d of dishes) await setCartQty(server.db, customer.id, d.id, d.half_price === null ? FULL : HALF, 0, Date.now());
  // The screens home's tiles open, reached by a tap as customers reach them.
  for (const [tile, screen] of [['.cat_tile', 'cat_detail'], ['.offer_card', 'offers_another']] as const) {
    // Each tap leaves home, so every round opens it afresh. The screen reached is a new document
    // with its own sum, and home's shifts do not count towards it.
    await page.goto(`${server.url}home.html`);
    await loaded(page);
    await page.locator(tile).first().click();
    // Wait for the new address before calling loaded, which could otherwise be satisfied by home,
    // still open and already quiet.
    await page.waitForURL(`**/${screen}.html`);
    await loaded(page);
    seen[screen] = await shifted(page);
  }
  // What remains are pairs of screen and sum: with home at 0.01 and cart at 0.05 the failure shows
  // only cart and 0.05. Exactly 0.02 passes.
  expect(Object.entries(seen).filter(([, shift]) => shift > 0.02)).toEqual([]);
});

test.describe('axe-core finds no serious violation', () => {
  test('on sign-in', async ({ page }) => {
    await page.goto(`${server.url}login.html`);
    // A visible input shows that the sign-in form has been drawn; a scan before that would examine
    // a page without it.
    await expect(page.locator('#sign_in input').first()).toBeVisible();
    expect(await seriousFaults(page)).toEqual([]);
    for (const link of ['New here? Sign up', 'Skip']) {
      expect((await page.getByRole('button', { name: link }).boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
  });

  test('on home, a category, profile, its editing and the empty cart', async ({ page }) => {
    await signIn(page);
    await page.clock.install();
    // Faults carry the name of their screen and are compared with an empty list at the end, so a
    // fault on home does not hide those of the screens after it.
    const found: string[] = [];
    await page.goto(`${server.url}home.html`);
    await loaded(page);
    found.push(...(await seriousFaults(page)).map((f) => `home ${f}`));
    await page.locator('.cat_tile').first().click();
    await page.waitForURL('**/cat_detail.html');
    await loaded(page);
    found.push(...(await seriousFaults(page)).map((f) => `cat_detail ${f}`));
    for (const screen of ['profile', 'edit_profile_data', 'cart']) {
      await page.goto(`${server.url}${screen}.html`);
      await loaded(page);
      found.push(...(await seriousFaults(page)).map((f) => `${screen} ${f}`));
    }
    expect(found).toEqual([]);
  });
});

test('axe-core finds no serious violation on the screens in their filled states', async ({ page }) => {
  await signIn(page);
  await page.clock.install();
  const customer = await server.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  const dishes = await server.db.selectFrom('menu_items').select(['id', 'half_price']).where('available', '=', 1)
    .where('name', '!=', 'Paneer Tikka').orderBy('id').limit(2).execute();
  for (const d of dishes) await setCartQty(server.db, customer.id, d.id, d.half_price === null ? FULL : HALF, 2, Date.now());
  const found: string[] = [];
  // Scans the page as it stands and files the faults under the given label. It waits for nothing
  // itself, so each caller first brings the screen or dialog to rest.
  const check = async (what: string): Promise<void> => { found.push(...(await seriousFaults(page)).map((f) => `${what} ${f}`)); };
  try {
    await page.goto(`${server.url}cart.html`);
    await loaded(page);
    await check('cart with lines');
    await page.locator('.pay_open').click();
    // axe-core passes over hidden content, so the dialog must be showing before the scan or its
    // faults would go unseen.
    await expect(page.locator('#modal2')).toBeVisible();
    await check('payment dialog');
    await page.goto(`${server.url}check_out.html`);
    await loaded(page);
    await check('check_out');
    await page.goto(`${server.url}home.html`);
    await loaded(page);
    await page.locator('.cat_tile').first().click();
    await page.waitForURL('**/cat_detail.html');
    await loaded(page);
    await page.locator('#veg_cat .item_portions').first().click();
    await expect(page.locator('#modal1')).toBeVisible();
    await check('sheet open');
    await page.goto(`${server.url}profile.html`);
    await loaded(page);
    await page.getByRole('link', { name: 'Menu' }).click();
    // The menu's links are in the page while it is closed too; the cleared inert property is the
    // sign that it has opened.
    await expect(page.locator('#slide-out')).toHaveJSProperty('inert', false);
    await check('menu open');
    await page.goto(`${server.url}search_items.html`);
    await loaded(page);
    await page.locator('.hash_tag').first().click();
    await loaded(page);
    await check('search with results');
    for (const screen of ['wallet_detail', 'wallet_add_money', 'wallet_offers', 'wallet_payment_his', 'wallet_transaction',
      'notifications', 'about_us', 'contact_us', 'user_feedback', 'offers_another']) {
      await page.goto(`${server.url}${screen}.html`);
      await loaded(page);
      await check(screen);
    }
  } finally {
    // The cart is emptied even when a step above throws. The faults are judged after this block,
    // so a failing scan leaves no lines behind either.
    for (const d of dishes) await setCartQty(server.db, customer.id, d.id, d.half_price === null ? FULL : HALF, 0, Date.now());
  }
  expect(found).toEqual([]);
});

test('the cart toasts stand above the tab bar and the summary bar, in colours white text reads on', async ({ page }) => {
  await signIn(page);
  await page.clock.install();
  await page.goto(`${server.url}home.html`);
  await loaded(page);
  const card = page.locator('#categories .item_card').first();
  const found: string[] = [];
  // The taps build on one another: the quantity goes 1, 2, 1, 0. The last tap deletes the line, so
  // the cart ends as it began and needs no clearing.
  for (const [tap, text] of [['.add_btn', 'Added To Cart'], ['.plus', 'Cart Updated'], ['.minus', 'Cart Updated'], ['.minus', 'Item Deleted']] as const) {
    await card.locator(tap).click();
    // Two of the taps give the same text, and an earlier toast may still be in the page; last
    // picks the one added most recently.
    const toast = page.locator('.toast', { hasText: text }).last();
    await expect(toast).toBeVisible();
    await page.clock.runFor(200);
    // Where the toast comes to rest once its slide-in has run.
    const clearance = async (): Promise<number> => {
      // The gap between the toast's lower edge and the higher of the two bars. With bar tops at
      // 730 and 780 and a toast ending at 700 it is 30; one ending at 740 gives -10 and fails. A
      // summary bar without content is left out.
      const box = (await toast.boundingBox())!;
      const bars = await page.locator('.tab-bar, #cart_data:not(:empty)').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      return Math.min(...bars) - (box.y + box.height);
    };
    // Polled because the toast may still be moving: each try measures toast and bars anew.
    await expect.poll(clearance).toBeGreaterThanOrEqual(0);
    // Only the contrast rule, and only inside the toast container, run while the toast is still
    // showing.
    const { violations } = await new AxeBuilder({ page }).include('#toast-container').withRules(['color-contrast']).analyze();
    found.push(...violations.flatMap((v) => v.nodes.map((n) => `${text}: ${n.failureSummary ?? ''}`)));
    await page.clock.runFor(1500);
  }
  expect(found).toEqual([]);
});

test('the tab bar names its tabs in words and marks the screen it is on', async ({ page }) => {
  await signIn(page);
  for (const [screen, tab] of [['home', 'Home'], ['search_items', 'Search'], ['cart', 'Cart'], ['notifications', 'Notifications'],
    ['profile', 'Profile'], ['about_us', null]] as const) {
    await page.goto(`${server.url}${screen}.html`);
    const bar = page.getByRole('navigation', { name: 'Main' });
    // A list makes the check exact in number and order: a missing, extra or moved tab fails.
    await expect(bar.locator('.tab-label')).toHaveText(['Home', 'Search', 'Cart', 'Notifications', 'Profile']);
    const current = bar.locator('[aria-current="page"]');
    // A screen that is not a tab, given as null, must mark none. Otherwise exactly one tab may be
    // marked, since the text check refuses a locator that matches several labels.
    if (tab === null) await expect(current).toHaveCount(0);
    else await expect(current.locator('.tab-label')).toHaveText(tab);
  }
});

test('on a short screen the cart\'s pay button, with the amount, stays in view above the tab bar', async ({ page }) => {
  await signIn(page);
  await page.setViewportSize({ width: 390, height: 520 });
  const customer = await server.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  const dishes = await server.db.selectFrom('menu_items').select('id').where('available', '=', 1).where('name', '!=', 'Paneer Tikka')
    .orderBy('id', 'desc').limit(4).execute();
  // Four full portions, one of each dish, make the cart long for a screen 520 px high, which puts
  // the button's place to the test.
  for (const d of dishes) await setCartQty(server.db, customer.id, d.id, FULL, 1, Date.now());
  try {
    await page.goto(`${server.url}cart.html`);
    const pay = page.locator('.pay_open');
    // Matches amounts such as ₹ 240 and ₹ 240.50, but not ₹ 240.5. It also waits until the cart's
    // bill has arrived, before anything is measured.
    await expect(pay).toHaveText(/^Place order₹ \d+(\.\d\d)?$/);
    // Measured at the top and again 200 px down. Both boxes are relative to the viewport, so the
    // button must lie between its top edge and the tab bar in either position.
    for (const y of [0, 200]) {
      await page.evaluate((to) => window.scrollTo(0, to), y);
      const box = (await pay.boundingBox())!;
      const tabTop = await page.locator('.tab-bar').evaluate((e) => e.getBoundingClientRect().top);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(tabTop);
    }
    // Only one control leads to paying: the check-out link is no second red button.
    await expect(page.locator('.cart_frag .btn:not(.btn-flat):visible')).toHaveCount(1);
  } finally {
    for (const d of dishes) await setCartQty(server.db, customer.id, d.id, FULL, 0, Date.now());
  }
});

test('item controls are buttons a screen reader names after the dish, and the keyboard reaches them', async ({ page }) => {
  await signIn(page);
  await page.goto(`${server.url}home.html`);
  const card = page.locator('.item_card', { hasText: 'Paneer Tikka' }).first();
  const like = card.getByRole('button', { name: 'Add Paneer Tikka to favourites' });
  // The button's text is the name of its icon, filled or outlined. The role lookup above finds it
  // by its spoken name, which includes the dish.
  await expect(like).toHaveText(/^favorite(_border)?$/);
  const add = card.getByRole('button', { name: 'Add Paneer Tikka to cart' });
  // Focus and Enter stand in for a tap, so the quantity buttons appear only if Add works from the
  // keyboard.
  await add.focus();
  await page.keyboard.press('Enter');
  await expect(card.getByRole('button', { name: 'Add one more Paneer Tikka' })).toHaveText('add_circle');
  await expect(card.getByRole('button', { name: 'Remove one Paneer Tikka' })).toHaveText('remove_circle_outline');
  // The shorter side counts: a control 60 px wide and 40 px high fails.
  for (const control of [like, card.locator('.plus'), card.locator('.minus')]) {
    const box = (await control.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
  // Removing the single portion brings Add back and leaves this dish out of the cart for the tests
  // that follow.
  await card.locator('.minus').click();
  await expect(add).toBeVisible();
});

test('the closed side menu is out of the tab order; open, its links are reached', async ({ page }) => {
  await signIn(page);
  await page.goto(`${server.url}profile.html`);
  const drawer = page.locator('#slide-out');
  // The links must have arrived first, so that the closed state is checked on a filled drawer.
  await expect(drawer.locator('a').first()).toBeAttached();
  await expect(drawer).toHaveJSProperty('inert', true);
  await page.getByRole('link', { name: 'Menu' }).click();
  await expect(drawer).toHaveJSProperty('inert', false);
  await expect(drawer.getByRole('link', { name: 'About Us' })).toBeVisible();
});

test('the share button floats over the dishes at its fixed place, and the last dish scrolls clear of it', async ({ page }) => {
  await signIn(page);
  await page.clock.install();
  await page.goto(`${server.url}home.html`);
  await loaded(page);
  const fab = page.getByRole('button', { name: 'Share' });
  const at = (await fab.boundingBox())!;
  // Large and round, 23 px from the right, 80 px above the kit's 23 px from the bottom.
  expect([at.width, at.height]).toEqual([56, 56]);
  // Circular: its corners' radius is half its size.
  expect(await fab.evaluate((b) => getComputedStyle(b).borderRadius)).toBe(`${at.width / 2}px`);
  expect(page.viewportSize()!.width - (at.x + at.width)).toBe(23);
  // 80 px and 23 px make the 103 px between the button's lower edge and the bottom of the
  // viewport.
  expect(page.viewportSize()!.height - (at.y + at.height)).toBe(103);
  // No band behind it: beside it, and just above the summary bar and tab bar, the dishes show.
  const under = await page.evaluate(({ x, y }) => document.elementsFromPoint(x, y).some((e) => e.closest('main') !== null),
    { x: at.x - 20, y: at.y + at.height - 4 });
  // The point lies 20 px left of the button and 4 px above its lower edge; something inside main
  // must be among the elements there.
  expect(under).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body, '::after').content)).toBe('none');
  // The browser stops at the furthest scroll position, so the full height reaches the end whatever
  // the viewport's size.
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  const share = (await fab.boundingBox())!;
  // Matches of both selectors come in document order, so this is whichever card stands last on the
  // page.
  const last = page.locator('#categories .item_card, #special_offers .offer_card').last();
  const box = (await last.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(share.y);
});

/** The controls of home's dishes whose centre a tap can reach (clear of the bars), and what lies under each centre. */
function dishControlsUnderTaps(): { control: string; under: string }[] {
  // This function is sent to the browser as text and runs there, so it can use only what it
  // defines itself and what the page provides, nothing from this module.
  const top = document.querySelector('.navbar-fixed')!.getBoundingClientRect().bottom;
  const bars = [...document.querySelectorAll('.tab-bar, #cart_data:not(:empty)')].map((e) => e.getBoundingClientRect().top);
  const bottom = Math.min(innerHeight, ...bars);
  // Tag, classes and label together, so that two Add buttons with the same classes are told apart
  // by the dish in their label.
  const name = (e: Element | null): string => (e === null ? 'nothing'
    : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}${e.getAttribute('aria-label') ? ` "${e.getAttribute('aria-label')}"` : ''}`);
  return [...document.querySelectorAll('#categories .item_card button, #categories .item_card a')].flatMap((control) => {
    const box = control.getBoundingClientRect();
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Controls without width, and those whose centre is on or beyond the edge of a bar, are no tap
    // targets at this scroll position. With bars at 64 and 700, a centre at 64 is skipped and one
    // at 65 counts.
    if (box.width === 0 || y <= top || y >= bottom) return [];
    const under = document.elementFromPoint(x, y);
    // An icon inside the button counts as the button itself. Otherwise the covering element is
    // named, and the caller sees two different names.
    return [{ control: name(control), under: under !== null && control.contains(under) ? name(control) : name(under) }];
  });
}

test('at 390 × 844 the share button covers no control of the dishes: under the centre of each visible Add is that Add', async ({ page }) => {
  await signIn(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.clock.install();
  const customer = await server.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  const popular = page.locator('#categories .item_card');
  let added: string | null = null;
  try {
    // The dishes as they first show, and again with one of them in the cart (its quantity controls in place of Add).
    for (const state of ['all Add', 'one in the cart']) {
      await page.goto(`${server.url}home.html`);
      await loaded(page);
      if (state === 'one in the cart') {
        // The id is read before the tap, so the clearing at the end knows which dish to take out
        // even if a later step fails. It stays null when nothing was added.
        added = await popular.first().getAttribute('data-item');
        await popular.first().locator('.add_btn').click();
        await expect(popular.first().locator('.plus')).toBeVisible();
        // The toast's moment passes.
        await page.clock.runFor(4000);
      }
      const end = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight);
      const seen: string[] = [];
      const adds: string[] = [];
      // Going 40 px past the end makes sure the end itself is reached. With 990 px to scroll,
      // stopping at 990 would leave 960 as the last step; now 1000 follows, which the browser
      // holds at 990.
      for (let y = 0; y <= end + 40; y += 40) {
        await page.evaluate((to) => window.scrollTo(0, to), y);
        for (const { control, under } of await page.evaluate(dishControlsUnderTaps)) {
          if (control !== under) seen.push(`${state}, scrolled ${y}: ${control} lies under ${under}`);
          if (control.includes('add_btn')) adds.push(control);
        }
      }
      // Guards against an empty success: if no Add had been in reach, the list of covered controls
      // would be empty too.
      expect(adds.length, state).toBeGreaterThan(0);
      expect(seen).toEqual([]);
    }
  } finally {
    if (added !== null) await setCartQty(server.db, customer.id, Number(added), FULL, 0, Date.now());
  }
});
