import { test, expect } from '../fake-server/fixture';

test('a fragment opens a kit modal that moves from its starting to its ending top; Escape closes it, not the screen',
  async ({ page, fake, errors }) => {
    fake.on('about_us.php', '<dialog id="d" class="modal"><div class="modal-content">Hello</div></dialog>' +
      '<script>M.Modal.init(document.getElementById("d"), { startingTop: "50%", endingTop: "30%" }).open()</script>');
    await page.goto(fake.url + 'notifications.html');
    await page.goto(fake.url + 'about_us.html');
    const d = page.locator('#d');
    await expect(d).toBeVisible();
    await expect.poll(() => d.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(Math.round(844 * 0.3));
    await page.keyboard.press('Escape');
    await expect(d).toBeHidden();
    await expect(page).toHaveURL(/about_us\.html$/);
    expect(errors).toEqual([]);
  });
