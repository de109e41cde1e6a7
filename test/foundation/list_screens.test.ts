/*
 * Drives the list screens and compares the exact requests they send with what they show. Values
 * handed over from an earlier screen are put into the session store first, then the screen under
 * test is opened and read. The request log is compared as ordered name and value pairs, so a
 * changed parameter order fails as well as a changed value.
 */
import { test, expect, settle } from '../fake-server/fixture';

test('cat_detail: title and both first pages from the session store, each list paged by its own 20s', async ({ page, fake }) => {
  fake.on('cat_detail.php', 'veg_cat', '<p>veg</p><button id="load_veg_more">More</button>');
  fake.on('cat_detail.php', 'nonveg_cat', '<p>nonveg</p><button id="load_nonveg_more">More</button>');
  fake.on('cat_detail.php', 'load_more_veg_limit', '<p>more veg</p><button id="load_veg_more">More</button>');
  fake.on('cat_detail.php', 'load_more_nonveg_limit', '<p>more nonveg</p>');
  await page.goto(fake.url + 'about_us.html');
  // The session store belongs to one origin and one tab, so a page of the same server has to be
  // open before it can be written. It then lasts through the next navigation.
  await page.evaluate(() => { sessionStorage.setItem('f_c_id', '12'); sessionStorage.setItem('cat_name', 'Starters'); });
  await page.goto(fake.url + 'cat_detail.html');
  await expect(page.locator('nav #title')).toHaveText('Starters');
  const firsts = await fake.waitFor('cat_detail.php', undefined, { count: 2 });
  expect(firsts.map((r) => r.fields)).toEqual([[['action', 'veg_cat'], ['f_c_id', '12']], [['action', 'nonveg_cat'], ['f_c_id', '12']]]);

  await page.locator('#load_veg_more').click();
  await expect(page.locator('#veg_cat')).toContainText('more veg');
  // This taps the new button that came with the first appended page, which is why the appended
  // text is awaited before it.
  await page.locator('#load_veg_more').click();
  // The second list has to be brought into view first, as a click waits for its target to be
  // visible.
  await page.getByText('Non-Veg').click();
  await expect(page.locator('#test2')).toBeVisible();
  await page.locator('#load_nonveg_more').click();
  await expect(page.locator('#nonveg_cat')).toContainText('more nonveg');
  await settle(page);
  // Drops the two first-page requests, leaving only those sent by the buttons.
  const pages = fake.requests('cat_detail.php').slice(2).map((r) => r.fields);
  // The vegetable list moves from 20 to 40, yet the other still starts at 20, so the two counts
  // are separate.
  expect(pages).toEqual([
    [['f_c_id', '12'], ['action', 'load_more_veg_limit'], ['count_veg', '20']],
    [['f_c_id', '12'], ['action', 'load_more_veg_limit'], ['count_veg', '40']],
    [['f_c_id', '12'], ['action', 'load_more_nonveg_limit'], ['count_nonveg', '20']],
  ]);

  // A new visit counts from the start again.
  await page.locator('.refresh').click();
  // Seven is two first pages, three further pages and two first pages after the reload.
  await fake.waitFor('cat_detail.php', undefined, { count: 7 });
  await page.locator('#load_veg_more').click();
  // The third request of this kind is the one sent after the reload. It must ask from 20, where a
  // count that survived would have given 60.
  const [again] = (await fake.waitFor('cat_detail.php', 'load_more_veg_limit', { count: 3 })).slice(2);
  expect(again!.fields).toEqual([['f_c_id', '12'], ['action', 'load_more_veg_limit'], ['count_veg', '20']]);
});

test('search_items: every key-up searches what the field holds; tags and close', async ({ page, fake }) => {
  fake.on('random_items.php', '<p>random</p><ul class="hash_search"><li class="hash_tag">#spicy</li></ul>');
  // Echoing the searched text lets the page show which search its content belongs to.
  fake.on('search_hash_tag.php', (req) => `<p>found ${req.fields[1]?.[1]}</p>`);
  await page.goto(fake.url + 'search_items.html');
  await expect(page.locator('.random_items')).toContainText('random');
  await page.locator('#search').pressSequentially('dal');
  await expect(page.locator('.random_items')).toContainText('found dal');
  // Three deletions take the field from dal through da and d to empty. The empty field asks for
  // the random items again instead of searching, which makes the second such request.
  await page.locator('#search').press('Backspace');
  await page.locator('#search').press('Backspace');
  await page.locator('#search').press('Backspace');
  await fake.waitFor('random_items.php', undefined, { count: 2 });
  await page.locator('.hash_tag').click();
  await expect(page.locator('#search')).toHaveValue('#spicy');
  await page.locator('nav .close').click();
  await expect(page.locator('#search')).toHaveValue('');
  await fake.waitFor('random_items.php', undefined, { count: 3 });
  await settle(page);
  // The two times the field became empty are missing here because they went to the other address.
  // Tapping the tag searches its full text, hash sign included.
  expect(fake.requests('search_hash_tag.php').map((r) => r.fields[1]![1])).toEqual(['d', 'da', 'dal', 'da', 'd', '#spicy']);
});

test('search_items: Enter keeps the page and the text, and searches as any key-up', async ({ page, fake }) => {
  fake.on('random_items.php', '<p>random</p>');
  fake.on('search_hash_tag.php', (req) => `<p>found ${req.fields[1]?.[1]}</p>`);
  await page.goto(fake.url + 'search_items.html');
  await expect(page.locator('.random_items')).toContainText('random');
  // A mark on the window is lost when a page loads, so finding it later proves that Enter did not
  // submit or reload.
  await page.evaluate(() => { (window as unknown as { kept: boolean }).kept = true; });
  await page.locator('#search').pressSequentially('dal');
  await expect(page.locator('.random_items')).toContainText('found dal');
  await page.locator('#search').press('Enter');
  // Three letters make three searches, and the fourth comes from releasing Enter with the text
  // unchanged.
  await fake.waitFor('search_hash_tag.php', undefined, { count: 4 });
  await settle(page);
  expect(page.url()).toBe(fake.url + 'search_items.html');
  expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  await expect(page.locator('#search')).toHaveValue('dal');
  await expect(page.locator('.random_items')).toContainText('found dal');
  expect(fake.requests('search_hash_tag.php').map((r) => r.fields[1]![1])).toEqual(['d', 'da', 'dal', 'dal']);
  // A reloaded screen would have asked for its random items a second time.
  expect(fake.requests('random_items.php')).toHaveLength(1);
});

test('offers_another: the offer name is the title and the request names no offer', async ({ page, fake }) => {
  fake.on('offers_another.php', 'find_offers', '<p>two for one</p>');
  await page.goto(fake.url + 'about_us.html');
  await page.evaluate(() => sessionStorage.setItem('offer_name', 'Weekend deals'));
  await page.goto(fake.url + 'offers_another.html');
  await expect(page.locator('nav #title')).toHaveText('Weekend deals');
  await expect(page.locator('#offers_another')).toHaveText('two for one');
  // Full equality is what shows that the name stays in the session store and is not sent.
  expect(fake.requests('offers_another.php')[0]!.fields).toEqual([['action', 'find_offers']]);
});
