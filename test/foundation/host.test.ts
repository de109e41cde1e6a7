/*
 * Opens screens in a browser against a fake server and checks what becomes of the HTML fragments
 * and JSON they ask for. The first group follows replies that arrive: their scripts run, their
 * handlers bind and later pages are appended. The second covers error replies, replies that never
 * come and a body of the wrong kind. Replies are registered before the page is opened, because a
 * screen asks for its content while it loads. Checks that something is absent come after a wait
 * for the request, since any earlier they would pass without proving anything.
 */
import { test, expect, settle } from '../fake-server/fixture';

test.describe('fragments and their scripts', () => {
  test('scripts run once, in order, an external one before the next; a failing one stops only itself', async ({ page, fake, errors }) => {
    fake.on('about_us.php', '<p id="mark">About</p>' +
      '<script>window.seen = ["a"]</script>' +
      '<script src="/ext/b.js"></script>' +
      '<script>seen.push("c"); throw new Error("boom")</script>' +
      '<script src="/ext/missing.js"></script>' +
      '<script>seen.push("d")</script>');
    // The delay makes the order visible: if the next inline script did not wait for this file, the
    // list would read a, c, d, b.
    fake.on('/ext/b.js', { delay: 150, type: 'js', body: 'seen.push("b")' });
    await page.goto(fake.url + 'about_us.html');
    await expect(page.locator('.about_us #mark')).toHaveText('About');
    // Polled, because the text shows before the delayed script has run. The c is pushed before its
    // script throws, so it counts, and d shows that neither the throw nor the missing file stops
    // what follows.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['a', 'b', 'c', 'd']);
    expect(errors).toEqual([expect.stringContaining('boom')]);
  });

  test('a fragment inserted twice binds its document handler twice', async ({ page, fake }) => {
    // The listener sits on the document, so it outlives the fragment that bound it when that
    // fragment is replaced.
    const fragment = '<b id="hit">hit</b><script>document.addEventListener("click", (e) => { ' +
      'if (e.target.id === "hit") window.hits = (window.hits || 0) + 1; })</script>';
    fake.on('random_items.php', fragment);
    fake.on('search_hash_tag.php', fragment);
    await page.goto(fake.url + 'search_items.html');
    await expect(page.locator('#hit')).toBeVisible();
    await page.locator('#search').press('a');
    await fake.waitFor('search_hash_tag.php');
    // A request seen by the server does not mean its fragment is in place. The placeholder must be
    // gone first, or the click could come before the second binding.
    await expect(page.locator('.random_items .loading-placeholder')).toHaveCount(0);
    await page.locator('#hit').click();
    // One click reaches both listeners, so the count goes from 0 to 1 to 2.
    expect(await page.evaluate(() => (window as unknown as { hits: number }).hits)).toBe(2);
  });

  test('appended pages add after the content and their scripts run', async ({ page, fake }) => {
    fake.on('cat_detail.php', 'veg_cat', '<p class="it">v1</p><button id="load_veg_more">More</button>');
    // Here n tells the first call from later ones: call 1 brings v2 and a fresh button, and call 2
    // fails with a body that must not be shown.
    fake.on('cat_detail.php', 'load_more_veg_limit', (_req, n) =>
      n === 1 ? `<p class="it">v2</p><script>window.appended = 1</script><button id="load_veg_more">More</button>` : { status: 500, body: '<p class="it">bad</p>' });
    await page.goto(fake.url + 'cat_detail.html');
    await page.locator('#load_veg_more').click();
    await expect(page.locator('#veg_cat .it')).toHaveText(['v1', 'v2']);
    expect(await page.evaluate(() => (window as unknown as { appended: number }).appended)).toBe(1);
    await page.locator('#load_veg_more').click();
    await fake.waitFor('cat_detail.php', 'load_more_veg_limit', { count: 2 });
    await settle(page);
    // A failed append adds nothing; the tapped button is already gone.
    await expect(page.locator('#veg_cat .it')).toHaveText(['v1', 'v2']);
    await expect(page.locator('#load_veg_more')).toHaveCount(0);
  });
});

test.describe('when replies fail', () => {
  test('a fill keeps its green placeholder on an HTTP error or a reply that never comes', async ({ page, fake }) => {
    fake.on('slider.php', { status: 500, body: '<p id="bad">server error</p>' });
    fake.on('categories.php', { never: true });
    // One region that succeeds beside two that do not shows that the regions are filled
    // independently.
    fake.on('special_offers.php', '<p id="so">Offers</p>');
    await page.goto(fake.url + 'home.html');
    await expect(page.locator('#so')).toHaveText('Offers');
    await fake.waitFor('slider.php');
    await settle(page);
    await expect(page.locator('#bad')).toHaveCount(0);
    for (const region of ['#top_slider', '#categories']) {
      const holder = page.locator(`${region} .loading-placeholder`);
      await expect(holder).toBeVisible();
      await expect(holder.locator('.spinner-green-only')).toHaveCount(1);
      const [top, left, width] = await holder.evaluate((el) => {
        const s = getComputedStyle(el);
        return [parseFloat(s.marginTop), parseFloat(s.marginLeft), (el.parentElement as HTMLElement).clientWidth];
      });
      // The margins follow the parent's width: 400 pixels would give 120 at the top and 180 at the
      // left. Zero digits of precision allows a difference below half a pixel.
      expect(top).toBeCloseTo(width * 0.3, 0);
      expect(left).toBeCloseTo(width * 0.45, 0);
    }
  });

  test('a load keeps the skeleton as it was, with no placeholder', async ({ page, fake }) => {
    fake.on('notifications.php', { status: 404, body: '<p id="nf">missing</p>' });
    fake.on('about_us.php', { never: true });
    await page.goto(fake.url + 'notifications.html');
    await fake.waitFor('notifications.php');
    await settle(page);
    // Empty rules out both the body of the error reply and a placeholder.
    await expect(page.locator('.notifications')).toBeEmpty();
    await page.goto(fake.url + 'about_us.html');
    await fake.waitFor('about_us.php');
    await expect(page.locator('.about_us')).toBeEmpty();
  });

  test('a JSON request answered with a body that is not JSON changes nothing', async ({ page, fake }) => {
    fake.on('check_student.php', 'check_cart_number', { body: 'valid=3', type: 'text' });
    await page.goto(fake.url + 'profile.html');
    await fake.waitFor('check_student.php', 'check_cart_number');
    await settle(page);
    await expect(page.locator('.cart_number')).toBeEmpty();
    await expect(page.locator('#cart_data')).toBeEmpty();
  });
});
