// The seven screens that show one fragment: each asks for its own endpoint at
// the ready moment, after the chrome, with no placeholder while it comes.
import { test, expect } from '../fake-server/fixture';

/**
 * The title is what the page's nav must show; the five wallet screens share one.
 */
const screens: Array<[screen: string, title: string]> = [
  ['about_us', 'About Us'],
  ['notifications', 'Notifications'],
  ['wallet_add_money', 'Marvetta'],
  ['wallet_detail', 'Marvetta'],
  ['wallet_offers', 'Marvetta'],
  ['wallet_payment_his', 'Marvetta'],
  ['wallet_transaction', 'Marvetta'],
];

for (const [screen, title] of screens) {
  test(`${screen}: its fragment, after the chrome, and again on refresh`, async ({ page, fake, errors }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    fake.on('side_menu.php', '<li>menu</li>');
    // The reply is held until `release`, so the empty container can be checked while the request
    // is pending. Its inline script sets data-ran, which shows that scripts in a fragment are run
    // and not merely inserted as text.
    fake.on(`${screen}.php`, async () => { await held; return `<h5 id="shown">${screen}</h5><script>document.getElementById('shown').dataset.ran = '1'</script>`; });
    await page.goto(fake.url + `${screen}.html`);
    const [first] = await fake.waitFor(`${screen}.php`);
    expect(first!.method).toBe('GET');
    expect(first!.query).toBe('');
    const names = fake.requests().map((r) => r.name);
    expect(names.indexOf('side_menu.php')).toBeLessThan(names.indexOf(`${screen}.php`));
    await expect(page.locator('nav #title')).toHaveText(title);
    await expect(page.locator(`.${screen}`)).toBeEmpty();
    // Only the first request really waits on this: once resolved, the promise stays resolved, so
    // the refresh below is answered at once.
    release();
    await expect(page.locator(`.${screen} #shown`)).toHaveAttribute('data-ran', '1');
    await page.locator('nav .refresh').click();
    // The count includes the first load, so 2 means exactly one more request is awaited.
    await fake.waitFor(`${screen}.php`, undefined, { count: 2 });
    await expect(page.locator(`.${screen} #shown`)).toHaveText(screen);
    expect(errors).toEqual([]);
  });
}
