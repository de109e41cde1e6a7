// The order detail screen against scripted replies: the id read from the
// address into `here`, the cancel dialog and the cart badge on its top bar.
import AxeBuilder from '@axe-core/playwright';
import { test, expect, settle } from '../fake-server/fixture';
import { orderDetailFragment, recentOrdersList } from '../../server/src/fragments/orders';
import type { Order } from '../../server/src/db/types';

/**
 * The cancel flow reads both parts of this fragment: the button's title ends up on the dialog's
 * yes button, and the hidden bill_no is sent along with the cancel request.
 */
const DETAIL = `<div><input type="hidden" id="bill_no" value="MV-000042">
<button type="button" id="close" title="Cancel order MV-000042">Cancel order</button></div>`;

test.describe('the order id from the address', () => {
  // In these cases a full stop, slash, percent sign or # each turns into one space, and what
  // follows it stays. For `4%202` only the percent sign goes, giving `4 202`; decoding the escape
  // would have given `4 2`.
  const cases: { name: string; query: string; here: string }[] = [
    { name: 'a plain id', query: 'order_id=42', here: '42' },
    { name: 'a full stop', query: 'order_id=4.2', here: '4 2' },
    { name: 'a slash', query: 'order_id=4/2', here: '4 2' },
    { name: 'a percent escape, not decoded', query: 'order_id=4%202', here: '4 202' },
    { name: 'a # part after the id', query: 'order_id=42#top', here: '42 top' },
    { name: 'order_id twice: the second counts', query: 'order_id=41&order_id=42', here: '42' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, fake, errors }) => {
      fake.on('order_detail.php', 'order_detail', DETAIL);
      fake.on('order_detail.php', 'cencel_order', { valid: 'done' });
      await page.goto(`${fake.url}order_detail.html?${c.query}`);
      await expect(page.locator('#here')).toHaveText(c.here);
      const [detail] = await fake.waitFor('order_detail.php', 'order_detail');
      // toHaveText above normalises whitespace, but this comparison is exact, so it is the one
      // that pins the single space in the id. It also fixes the order of the fields.
      expect(detail!.fields).toEqual([['action', 'order_detail'], ['order_id', c.here], ['session_status', 'not_confirm']]);
      await page.locator('#close').click();
      await page.locator('#yes').click();
      const [cancel] = await fake.waitFor('order_detail.php', 'cencel_order');
      expect(cancel!.fields).toEqual([['action', 'cencel_order'], ['order_id', c.here], ['bill_no', 'MV-000042']]);
      expect(errors).toEqual([]);
    });
  }
});

test('the cancel dialog: close opens it with the title on yes, no closes it, a refusal says "nhi hyua", done goes to notifications', async ({ page, fake }) => {
  const alerts: string[] = [];
  // An alert blocks the page until it is answered, and with a listener attached Playwright leaves
  // that to the listener, hence the accept.
  page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
  fake.on('order_detail.php', 'order_detail', DETAIL);
  // `n` counts requests per path and action, so loading the order does not advance it: the first
  // cancel is refused, the second succeeds.
  fake.on('order_detail.php', 'cencel_order', (_req, n) => (n === 1 ? { valid: 'not_placed' } : { valid: 'done' }));
  fake.on('notifications.php', '<p id="notes">notes</p>');
  // Puts home in the history before the order screen. The last step relies on it: going back from
  // notifications must reach home, which shows that the cancelled order's screen did not stay in
  // the history.
  await page.goto(`${fake.url}home.html`);
  await page.goto(`${fake.url}order_detail.html?order_id=42`);
  const dialog = page.locator('#modal1');
  await expect(dialog).toBeHidden();
  await page.locator('#close').click();
  await expect(dialog).toBeVisible();
  await expect(page.locator('#yes')).toHaveAttribute('title', 'Cancel order MV-000042');
  await page.locator('#no').click();
  await expect(dialog).toBeHidden();
  // A cancel request wrongly sent by "no" would reach the server before this round trip ends, so
  // the empty list below means something.
  await settle(page);
  expect(fake.requests('order_detail.php', 'cencel_order')).toEqual([]);

  await page.locator('#close').click();
  await page.locator('#yes').click();
  await expect.poll(() => alerts).toEqual(['nhi hyua']);
  await expect(dialog).toBeVisible();
  // The refusal leaves both the screen and the dialog in place, which is why the next step can
  // press yes again without reopening it.
  expect(page.url()).toMatch(/order_detail\.html\?order_id=42$/);

  await page.locator('#yes').click();
  await expect(page).toHaveURL(/notifications\.html$/);
  await page.goBack();
  await expect(page).toHaveURL(/home\.html$/);
});

test.describe('the cart badge on the top bar', () => {
  for (const [valid, shown] of [[3, '3'], ['0', ''], ['', '']] as const) {
    test(`count ${JSON.stringify(valid)} shows ${JSON.stringify(shown)}`, async ({ page, fake }) => {
      fake.on('check_student.php', 'check_cart_number', { valid, total: 100 });
      // The order itself never arrives, so the badge has to work without waiting for it.
      fake.on('order_detail.php', 'order_detail', { never: true });
      await page.goto(`${fake.url}order_detail.html?order_id=42`);
      const badge = page.locator('nav.top-bar .cart_number');
      if (shown === '') {
        await settle(page);
        await expect(badge).toBeEmpty();
        await expect(badge).toBeHidden();
        return;
      }
      await expect(badge).toHaveText(shown);
      await expect(badge).toBeVisible();
      // Readable: the number's colour stands out from what is behind it.
      const [colour, behind] = await badge.evaluate((el) => {
        // An element with no background of its own computes to transparent, `rgba(0, 0, 0, 0)`;
        // the colour behind the number is then the bar's.
        const own = getComputedStyle(el).backgroundColor;
        const bar = getComputedStyle(el.closest('nav')!).backgroundColor;
        return [getComputedStyle(el).color, own === 'rgba(0, 0, 0, 0)' ? bar : own];
      });
      expect(colour).not.toBe(behind);
      expect(behind).toBe('rgb(255, 255, 255)');
    });
  }
});

test.describe('the order status chip reads at 4.5:1 or more', () => {
  // Ids must stay single digits for the bill number to keep six: id 3 gives MV-000003. The total
  // adds up as 24000 + 600 + 600 = 25200.
  const order = (id: number, status: string): Order => ({
    id, customer_id: 1, bill_no: `MV-00000${id}`, payment_type: 11, status, subtotal: 24000, cgst: 600, sgst: 600, discount: 0,
    shipping: 0, grand_total: 25200, placed_at: Date.UTC(2026, 0, 5, 12), cancelled_at: null, client_figures: '{}', refuse_reason: '', status_at: null,
  } as Order);
  const statuses = ['placed', 'preparing', 'ready', 'collected', 'cancelled', 'refused'];
  const pickup = { name: 'The kitchen', address: '1 Main Road', hours: '11:00 to 22:00' };
  // The markup comes from the server's own fragment functions, so a change to the chip there is
  // tested here. Profile shows all six statuses at once, order_detail only `placed`.
  const screens = [
    { name: 'profile', path: 'profile.html', fragment: 'profile_data.php', html: recentOrdersList(statuses.map((s, i) => order(i + 1, s))).__html },
    { name: 'order_detail', path: 'order_detail.html?order_id=1', fragment: 'order_detail.php', html: orderDetailFragment(order(1, 'placed'), [], false, pickup).__html },
  ];
  for (const s of screens) {
    test(s.name, async ({ page, fake }) => {
      fake.on(s.fragment, s.html);
      await page.goto(fake.url + s.path);
      // The chip arrives with the fragment; analysing earlier would leave axe nothing to measure.
      await expect(page.locator('.order_status').first()).toBeVisible();
      const { violations } = await new AxeBuilder({ page }).include('.order_status').withRules(['color-contrast']).analyze();
      // Mapping to the summaries makes a failure print axe's explanation for each chip.
      expect(violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
    });
  }
});
