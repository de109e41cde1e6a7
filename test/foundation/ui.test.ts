/*
 * Lets fragments use the interface kit through the global M and checks modal, collapsible list and
 * toast as a user sees them. Each fragment carries both its markup and the script that starts the
 * kit on it, so the tests also depend on fragment scripts running after insertion.
 */
import { test, expect } from '../fake-server/fixture';

test('a fragment opens a kit modal that moves from its starting to its ending top; Escape closes it, not the screen',
  async ({ page, fake, errors }) => {
    fake.on('about_us.php', '<dialog id="d" class="modal"><div class="modal-content">Hello</div></dialog>' +
      '<script>M.Modal.init(document.getElementById("d"), { startingTop: "50%", endingTop: "30%" }).open()</script>');
    // Gives the back key a screen to return to, so staying on about_us shows that Escape went to
    // the modal.
    await page.goto(fake.url + 'notifications.html');
    await page.goto(fake.url + 'about_us.html');
    const d = page.locator('#d');
    await expect(d).toBeVisible();
    // Polled while the modal moves. It should come to rest at 30% of 844, which is 253.2 and
    // rounds to 253.
    await expect.poll(() => d.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(Math.round(844 * 0.3));
    await page.keyboard.press('Escape');
    await expect(d).toBeHidden();
    await expect(page).toHaveURL(/about_us\.html$/);
    expect(errors).toEqual([]);
  });

test('a fragment builds a collapsible list and a coloured toast with the kit on M', async ({ page, fake, errors }) => {
  fake.on('about_us.php', '<ul class="collapsible" id="c"><li><div class="collapsible-header">Hours</div><div class="collapsible-body">11 to 11</div></li>' +
    '<li><div class="collapsible-header">Phone</div><div class="collapsible-body">12345</div></li></ul>' +
    '<script>M.Collapsible.init(document.getElementById("c")); M.toast({ text: "Hello", displayLength: 1000, classes: "green" })</script>');
  // The clock must be installed before the page loads, so that the toast's timer runs on it.
  await page.clock.install();
  await page.goto(fake.url + 'about_us.html');
  await expect(page.locator('.toast.green')).toHaveText('Hello');
  const body = (text: string) => page.locator('.collapsible-body', { hasText: text });
  await expect(body('11 to 11')).toBeHidden();
  await page.getByText('Hours').click();
  await expect(body('11 to 11')).toBeVisible();
  await page.getByText('Phone').click();
  await expect(body('12345')).toBeVisible();
  // Opening the second entry closes the first, so one body shows at a time.
  await expect(body('11 to 11')).toBeHidden();
  // Moves 1500 ms on without a real wait, past the toast's 1000 ms with some time left for it to
  // leave.
  await page.clock.runFor(1500);
  await expect(page.locator('.toast')).toHaveCount(0);
  expect(errors).toEqual([]);
});
