/*
 * Turns a table of screens into one browser test per row, checking each page against the fake
 * server for its skeleton, its shared chrome and the globals offered to fragments. A row is plain
 * data, and the loop below the table reads it both ways: what it names must be there, and chrome
 * it leaves out must be absent. A second, shorter loop then serves a fragment that asks for the
 * slider widget and checks that it gets a working one.
 */
import { test, expect, settle } from '../fake-server/fixture';

interface Screen {
  name: string;
  /** Top bar title, '' for an empty one filled later, null for no top bar. */
  title: string | null;
  /** Elements the skeleton must carry. */
  has: string[];
  /** Chrome: side menu container, tab bar container, summary bar. */
  drawer?: boolean; footer?: boolean; summary?: boolean;
  /** The touch slider widget offered to the fragments' scripts (the chrome screens and search_items, but about_us). */
  slider?: boolean;
}

/**
 * The wallet screens differ only in name, which also gives the class their skeleton must carry:
 * wallet('wallet_offers') expects one .wallet_offers element. It takes a single parameter, so map
 * can call it directly and the index it passes is ignored.
 */
const wallet = (name: string): Screen => ({ name, title: 'Marvetta', has: [`.${name}`], drawer: true, footer: true, slider: true });
const sheet = ['#modal1.bottom-sheet', '#modal1 #full_val', '#modal1 #qty', '#modal1 .add_btn'];
/**
 * The value attributes are part of the selectors, so an input whose value differs matches nothing
 * and fails the count of one.
 */
const payment = ['#modal2', '#modal2 #cash_take[value="11"]', '#modal2 #wallet_take[value="13"]', '#modal2 #wallet_amount', '#modal2 .place_order_take'];

/**
 * A flag left out counts as false and is still checked: order_detail has no footer entry, so a
 * .footer element on that page fails its test.
 */
const screens: Screen[] = [
  { name: 'index', title: null, has: ['input#gcm_id[type="hidden"][name="gcm_id"]', '#version'] },
  { name: 'login', title: null, has: ['#sign_in', '#gcm_id'] },
  { name: 'OTP_gen', title: null, has: ['#OTP_gen', '#gcm_id'] },
  { name: 'sign_up', title: null, has: ['#sign_up', '#gcm_id'] },
  { name: 'accountkit_signup', title: null, has: ['#sign_up', '#gcm_id'] },
  { name: 'home', title: 'Marvetta', has: ['#top_slider', '#categories', '#special_offers', ...sheet, '.fixed-action-btn', '.phone_icon'],
    drawer: true, footer: true, summary: true, slider: true },
  { name: 'cat_detail', title: '', has: ['#test1 #veg_cat', '#test2 #nonveg_cat', ...sheet, '#modal1 #half_val', '#modal1 #f_name'],
    drawer: true, footer: true, slider: true },
  { name: 'offers_another', title: '', has: ['#offers_another', ...sheet, '#modal1 #half_val'], drawer: true, footer: true, slider: true },
  { name: 'search_items', title: null, has: ['input#search.search[type="search"][required]', '.close', '.random_items', ...sheet],
    footer: true, summary: true, slider: true },
  { name: 'profile', title: 'Profile', has: ['.profile_data', ...sheet], drawer: true, footer: true, summary: true, slider: true },
  { name: 'edit_profile_data', title: 'Edit Profile', has: ['.edit_profile_data'], drawer: true, footer: true, slider: true },
  { name: 'cart', title: 'My Cart', has: ['.cart_items', ...payment], drawer: true, footer: true, slider: true },
  { name: 'check_out', title: 'CHECK OUT', has: ['.check_out', ...payment], drawer: true, footer: true, slider: true },
  { name: 'order_detail', title: 'Order Detail', has: ['.order_detail', '#here', '#modal1 #yes', '#modal1 #no', '.cart_number'], drawer: true, slider: true },
  { name: 'notifications', title: 'Notifications', has: ['.notifications'], drawer: true, footer: true, slider: true },
  { name: 'about_us', title: 'About Us', has: ['.about_us'], drawer: true, footer: true },
  { name: 'contact_us', title: 'Contact Us', has: ['.contact_from'], drawer: true, footer: true, slider: true },
  { name: 'user_feedback', title: 'Feedback', has: ['.user_feedback'], drawer: true, footer: true, slider: true },
  ...['wallet_add_money', 'wallet_detail', 'wallet_offers', 'wallet_payment_his', 'wallet_transaction'].map(wallet),
];

test('the catalogue has 23 screens', () => {
  // Eighteen rows written out plus five from wallet make 23. The set counts distinct names, so a
  // row that repeats another's name in place of its own gives 22.
  expect(new Set(screens.map((s) => s.name)).size).toBe(23);
});

for (const s of screens) {
  test(`${s.name} opens without a script error, with its skeleton`, async ({ page, fake, errors }) => {
    const widget: string[] = [];
    // Listens before the page opens, since requests made during loading would otherwise be missed.
    page.on('request', (r) => { if (/embla/i.test(r.url())) widget.push(r.url()); });
    await page.goto(fake.url + `${s.name}.html`);
    await page.waitForLoadState('load');
    await settle(page);
    // A count of exactly one also fails on a duplicated id or class. The second argument puts the
    // selector in the failure message.
    for (const sel of s.has) await expect(page.locator(sel), sel).toHaveCount(1);
    // Compared with null and not by truthiness, because '' means a bar that is present with an
    // empty title, as on cat_detail.
    if (s.title === null) await expect(page.locator('nav .refresh')).toHaveCount(0);
    else {
      await expect(page.locator('nav #title')).toHaveText(s.title);
      await expect(page.locator('nav .button-collapse[data-target="slide-out"] i')).toHaveText('sort');
      await expect(page.locator('nav .refresh i')).toHaveText('refresh');
    }
    await expect(page.locator('.side-nav#slide-out')).toHaveCount(s.drawer ? 1 : 0);
    await expect(page.locator('.footer')).toHaveCount(s.footer ? 1 : 0);
    await expect(page.locator('a[href="cart.html"] > #cart_data')).toHaveCount(s.summary ? 1 : 0);
    if (s.footer) await expect(page.locator('.footer a')).toHaveCount(5);
    // The kit is global everywhere; the slider widget is offered where the table says, and fetched only when a fragment asks.
    const globals = await page.evaluate(() => [typeof (window as { M?: unknown }).M, typeof (window as { withSlider?: unknown }).withSlider]);
    expect(globals).toEqual(['object', s.slider ? 'function' : 'undefined']);
    expect(widget).toEqual([]);
    expect(errors).toEqual([]);
  });
}

/**
 * The script writes the number of slides it finds to the body, here the two paragraphs in the
 * track, so data-slides="2" shows that the inserted script ran and the widget was built.
 */
const SLIDES = '<div class="shown"><div class="track"><p>one</p><p>two</p></div></div>' +
  '<script>window.withSlider(function (Slider) { document.body.dataset.slides = String(Slider(document.querySelector(".shown")).slideNodes().length); });</script>';

for (const [screen, region, endpoint] of [['notifications', 'notifications', 'notifications.php'], ['search_items', 'random_items', 'random_items.php']]) {
  test(`a fragment on ${screen} gets the slider widget when it asks for it`, async ({ page, fake, errors }) => {
    fake.on(endpoint!, SLIDES);
    await page.goto(fake.url + `${screen}.html`);
    await expect(page.locator(`.${region} .shown`)).toHaveCount(1);
    await expect(page.locator('body')).toHaveAttribute('data-slides', '2');
    expect(errors).toEqual([]);
  });
}
