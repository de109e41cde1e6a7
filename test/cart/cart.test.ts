// The cart screen against scripted replies: the quantity arithmetic on the
// fragment's numbers, the take-away note, the button_check guard and Place Order.
import { test, expect, settle, type FakeServer } from '../fake-server/fixture';
import type { Page } from '@playwright/test';

/**
 * The values are strings because they go into the markup as they stand; only the line total is
 * worked out from them as numbers.
 */
interface Line { id: string; qty: string; price: string }

/**
 * A cart fragment with the anchors the screen reads and nothing of the take-away
 * rule (the note is the screen's own); `wallet` is what its script writes into the dialog.
 */
function cartFragment(lines: Line[], subTotal: string, wallet = '', takeAway = 'as brought'): string {
  const rows = lines.map((l) => `<li>
  <button class="decrease" id="${l.id}">-</button><span id="qty${l.id}">${l.qty}</span><button class="increase" id="${l.id}">+</button>
  ₹ <span id="price${l.id}">${l.price}</span> × <span id="qty_no_${l.id}">${l.qty}</span> = <span id="total${l.id}">${Number(l.price) * Number(l.qty)}</span></li>`);
  // The subtotal is passed in and need not match the lines, which lets a case start close to the
  // 500 limit. The two tax values differ by 0.01, so swapped fields would show in the sent order.
  // The script has to run when the fragment is inserted, and it writes to wallet_amount, an
  // element of the page and not of the fragment.
  return `<ul>${rows.join('')}</ul><p>Subtotal <span id="sub_total">${subTotal}</span></p>
<div class="take_away">${takeAway}</div>
<input type="hidden" id="cgst" value="6.03"><input type="hidden" id="sgst" value="6.02">
<button type="button" class="button_check" id="check_out">Check out</button>
<button type="button" class="button_check pay_open" onclick="M.Modal.getInstance(document.getElementById('modal2')).open()">Pay</button>
<script>document.getElementById('wallet_amount').textContent = ${JSON.stringify(wallet)};</script>`;
}

/**
 * The reply must be scripted before the page opens, as the screen asks for its cart while loading.
 * A visible subtotal is the sign that the fragment is in place.
 */
async function openCart(page: Page, fake: FakeServer, fragment: string): Promise<void> {
  fake.on('cart_items.php', 'cart_list', fragment);
  await page.goto(fake.url + 'cart.html');
  await expect(page.locator('#sub_total')).toBeVisible();
}

/**
 * An attribute selector takes the id as plain text, so no id needs CSS escaping.
 */
const text = (page: Page, id: string) => page.locator(`[id="${id}"]`);
/**
 * Compared as a whole, so wording and spacing must match the screen's text exactly.
 */
const NOTE = 'Note : Take Away Your Order If Your Order Amount Less Then Rs 500 And Get 10 % Discount.Click here Take away';

test.describe('increase and decrease', () => {
  // The subtotal moves by one unit price per tap and is not summed again from the lines: 399 + 100
  // gives 499 while the line total is 4 × 100 = 400. The note shows below 500 and goes at exactly
  // 500 (399 + 101). `posts` lists the quantities sent, in order; a decrease at 1 sends nothing,
  // so three taps from 3 post only 2 and 1.
  const cases: { name: string; line: Line; sub: string; taps: Array<'increase' | 'decrease'>; qty: string; total: string; subTotal: string; note: 'note' | 'none'; posts: string[] }[] = [
    { name: 'a unit price with decimals', line: { id: '5', qty: '2', price: '120.5' }, sub: '241', taps: ['increase'],
      qty: '3', total: '361.5', subTotal: '361.5', note: 'note', posts: ['3'] },
    { name: 'double precision, shortest form', line: { id: '5', qty: '2', price: '0.1' }, sub: '0.2', taps: ['increase'],
      qty: '3', total: '0.30000000000000004', subTotal: '0.30000000000000004', note: 'note', posts: ['3'] },
    { name: 'up to 499 shows the note', line: { id: '8', qty: '3', price: '100' }, sub: '399', taps: ['increase'],
      qty: '4', total: '400', subTotal: '499', note: 'note', posts: ['4'] },
    { name: 'up to exactly 500 removes it', line: { id: '8', qty: '3', price: '101' }, sub: '399', taps: ['increase'],
      qty: '4', total: '404', subTotal: '500', note: 'none', posts: ['4'] },
    { name: 'down from 600 to 499 shows it', line: { id: '8', qty: '2', price: '101' }, sub: '600', taps: ['decrease'],
      qty: '1', total: '101', subTotal: '499', note: 'note', posts: ['1'] },
    { name: 'two quick taps send q + 1 and q + 2', line: { id: '9', qty: '1', price: '250' }, sub: '250', taps: ['increase', 'increase'],
      qty: '3', total: '750', subTotal: '750', note: 'none', posts: ['2', '3'] },
    { name: 'a decrease stops at 1', line: { id: '9', qty: '3', price: '250' }, sub: '750', taps: ['decrease', 'decrease', 'decrease'],
      qty: '1', total: '250', subTotal: '250', note: 'note', posts: ['2', '1'] },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, fake, errors }) => {
      // The update is never answered, so the figures checked below are the screen's own
      // arithmetic, and a second tap has to work while the first update is still open.
      fake.on('update_cart.php', 'update_cart', { never: true });
      await openCart(page, fake, cartFragment([c.line], c.sub));
      for (const tap of c.taps) await page.locator(`.${tap}`).click();
      await expect(text(page, `qty${c.line.id}`)).toHaveText(c.qty);
      await expect(text(page, `qty_no_${c.line.id}`)).toHaveText(c.qty);
      await expect(text(page, `total${c.line.id}`)).toHaveText(c.total);
      await expect(text(page, 'sub_total')).toHaveText(c.subTotal);
      if (c.note === 'note') await expect(page.locator('.take_away')).toHaveText(NOTE);
      else await expect(page.locator('.take_away')).toBeEmpty();
      // No event marks a request that should not have been sent, so the page is left to settle
      // before the list is compared.
      await settle(page);
      const sent = fake.requests('update_cart.php').map((r) => r.fields);
      // The whole list is compared, so a missing, extra or reordered update fails, as does a
      // change in the order of the fields.
      expect(sent).toEqual(c.posts.map((q) => [['action', 'update_cart'], ['cart_id', c.line.id], ['qty_inr', q]]));
      expect(errors).toEqual([]);
    });
  }

  test('a decrease at 1 changes nothing, sends nothing and leaves the guard as it was; the note is as brought until a change', async ({ page, fake }) => {
    await openCart(page, fake, cartFragment([{ id: '4', qty: '1', price: '80' }], '80'));
    await page.locator('.decrease').click();
    await settle(page);
    await expect(text(page, 'qty4')).toHaveText('1');
    await expect(text(page, 'sub_total')).toHaveText('80');
    // The note is rewritten only when a quantity changes. A subtotal of 80 would call for the
    // note, so the untouched text shows that the tap stopped before that step.
    await expect(page.locator('.take_away')).toHaveText('as brought');
    // A quantity change disables this control until its update is answered; it is still enabled
    // because no change took place.
    await expect(page.locator('#check_out')).toBeEnabled();
    expect(fake.requests('update_cart.php')).toEqual([]);
  });
});

test('button_check controls stay disabled until an update answers done', async ({ page, fake }) => {
  let answer: (v: unknown) => void = () => undefined;
  // The promise's executor runs at once, so `answer` is already the real resolver when the handler
  // below is registered.
  const later = new Promise((resolve) => { answer = resolve; });
  // The first update is refused at once; the second stays open until the test calls `answer`.
  fake.on('update_cart.php', 'update_cart', async (_req, n) => (n === 1 ? { valid: 'over_limit' } : later));
  await openCart(page, fake, cartFragment([{ id: '5', qty: '2', price: '100' }], '200'));
  const guarded = page.locator('.button_check');
  await expect(guarded).toHaveCount(2);
  await page.locator('.increase').click();
  await fake.waitFor('update_cart.php');
  await settle(page);
  // The refusal has come back by now, and an answer other than done must not release the controls.
  for (const b of await guarded.all()) await expect(b).toBeDisabled();
  // The quantity buttons are not under the guard, so the customer can try again after a refusal.
  await page.locator('.increase').click();
  await fake.waitFor('update_cart.php', undefined, { count: 2 });
  for (const b of await guarded.all()) await expect(b).toBeDisabled();
  answer({ valid: 'done' });
  // Release comes with the reply, a moment after `answer` is called; toBeEnabled retries until
  // then.
  for (const b of await guarded.all()) await expect(b).toBeEnabled();
  await page.locator('#check_out').click();
  await expect(page).toHaveURL(/check_out\.html$/);
});

test.describe('Place Order', () => {
  // The tax values come from the fragment's hidden inputs. The grand total is the subtotal of 241
  // as shown, with neither discount nor tax worked in.
  const cash = [['action', 'take_away'], ['payment_type', '11'], ['cgst', '6.03'], ['sgst', '6.02'], ['discount', '10'], ['shipping', '0'], ['grand_total', '241']];
  // Each case has either an alert or the fields to be sent, and that choice picks the branch in
  // the test. The wallet must hold more than the total: 241 against 241 is refused and 242 passes.
  // A wallet order sends the cash fields with payment type 13 and adds the balance at the end.
  const cases: { name: string; choose: 'none' | 'cash' | 'wallet'; wallet: string; alert?: string; sends?: string[][] }[] = [
    { name: 'nothing chosen', choose: 'none', wallet: '1000', alert: 'Please Select Payment Type' },
    { name: 'cash, whatever the balance', choose: 'cash', wallet: '', sends: cash },
    { name: 'a wallet balance equal to the total', choose: 'wallet', wallet: '241', alert: 'You are not applicable' },
    { name: 'a wallet balance a unit above', choose: 'wallet', wallet: '242', sends: [...cash.map((f) => (f[0] === 'payment_type' ? ['payment_type', '13'] : f)), ['wallet_amount', '242']] },
    { name: 'an empty balance', choose: 'wallet', wallet: '', alert: 'You are not applicable' },
    { name: 'a balance that is not a number', choose: 'wallet', wallet: 'lots', alert: 'You are not applicable' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, fake }) => {
      const alerts: string[] = [];
      // With a listener attached, Playwright leaves dialogs to it; one that is not accepted would
      // block the page and the click that opened it.
      page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
      // An order that is never answered keeps the button in its waiting state, so the Checking...
      // label can be read.
      fake.on('take_away.php', 'take_away', { never: true });
      await openCart(page, fake, cartFragment([{ id: '5', qty: '2', price: '120.5' }], '241', c.wallet));
      await page.locator('.pay_open').click();
      if (c.choose === 'cash') await page.locator('label', { hasText: 'Cash' }).click();
      if (c.choose === 'wallet') {
        // the balance bare, in bold between parentheses
        await expect(page.locator('label', { hasText: 'My Wallet' })).toHaveText(`My Wallet (${c.wallet})`);
        await expect(page.locator('label b')).toHaveText(`(${c.wallet})`);
        await page.locator('label', { hasText: 'My Wallet' }).click();
      }
      await page.locator('.place_order_take').click();
      // Gives an unwanted request time to reach the server before the test claims there was none.
      await settle(page);
      if (c.alert) {
        await expect.poll(() => alerts).toEqual([c.alert]);
        expect(fake.requests('take_away.php')).toEqual([]);
        // A refused choice leaves the button's label as it was, so the order can be placed again
        // from the same dialog.
        await expect(page.locator('.place_order_take')).toHaveText('Place Order');
      } else {
        const [sent] = await fake.waitFor('take_away.php');
        expect(sent!.fields).toEqual(c.sends);
        await expect(page.locator('.place_order_take')).toHaveText('Checking...');
        expect(alerts).toEqual([]);
      }
    });
  }

  test('sends the subtotal as changed on the screen, before its update is answered', async ({ page, fake }) => {
    fake.on('update_cart.php', 'update_cart', { never: true });
    fake.on('take_away.php', 'take_away', { never: true });
    await openCart(page, fake, cartFragment([{ id: '5', qty: '2', price: '120.5' }], '241'));
    await page.locator('.increase').click();
    // The open update keeps the Pay button disabled, so the dialog is opened directly.
    await page.evaluate(() => (document.getElementById('modal2') as HTMLDialogElement).showModal());
    await page.locator('label', { hasText: 'Cash' }).click();
    await page.locator('.place_order_take').click();
    const [sent] = await fake.waitFor('take_away.php');
    // 241 plus one more unit at 120.5 gives 361.5: the order takes the figure on the screen, not
    // the one the fragment came with.
    expect(sent!.fields).toContainEqual(['grand_total', '361.5']);
  });

  for (const valid of ['empty_cart', 'too_many_orders']) test(`a refusal (${valid}) shows a toast for 3 seconds; nothing is stored and the dialog stays`, async ({ page, fake }) => {
    await page.clock.install({ time: 0 });
    // On a paused clock the toast ages only through runFor, however long the requests take.
    await page.clock.pauseAt(1);
    fake.on('take_away.php', 'take_away', { valid });
    await openCart(page, fake, cartFragment([{ id: '5', qty: '2', price: '120.5' }], '241'));
    await page.locator('.pay_open').click();
    await page.locator('label', { hasText: 'Cash' }).click();
    await page.locator('.place_order_take').click();
    const toast = page.locator('.toast', { hasText: 'Something Went Wrong' });
    await expect(toast).toBeVisible();
    await expect(page.locator('.place_order_take')).toHaveText('Place Order');
    // The toast is still there at 2800 ms. The next step ends at 3800 ms, 800 ms past its time,
    // which leaves room for its removal.
    await page.clock.runFor(2800);
    await expect(toast).toBeVisible();
    await page.clock.runFor(1000);
    await expect(toast).toHaveCount(0);
    await expect(page.locator('#modal2')).toBeVisible();
    expect(page.url()).toMatch(/cart\.html$/);
    expect(await page.evaluate(() => sessionStorage.getItem('confirm'))).toBeNull();
  });

  test('done stores confirm and replaces the cart with the order, which sends confirm once', async ({ page, fake }) => {
    fake.on('take_away.php', 'take_away', { valid: 'done', order_id: 77 });
    fake.on('order_detail.php', 'order_detail', '<p id="od">the order</p>');
    // Puts an entry before the cart into the history, which the step back at the end must reach.
    await page.goto(fake.url + 'home.html');
    await openCart(page, fake, cartFragment([{ id: '5', qty: '2', price: '120.5' }], '241'));
    await page.locator('.pay_open').click();
    await page.locator('label', { hasText: 'Cash' }).click();
    await page.locator('.place_order_take').click();
    await expect(page).toHaveURL(/order_detail\.html\?order_id=77$/);
    const [first] = await fake.waitFor('order_detail.php', 'order_detail');
    expect(first!.fields).toEqual([['action', 'order_detail'], ['order_id', '77'], ['session_status', 'confirm']]);
    await expect(page.locator('#here')).toHaveText('77');
    // The mark is removed once it has been used, which is why the same request after a reload says
    // not_confirm.
    expect(await page.evaluate(() => sessionStorage.getItem('confirm'))).toBeNull();
    await page.reload();
    const [, again] = await fake.waitFor('order_detail.php', 'order_detail', { count: 2 });
    expect(again!.fields).toContainEqual(['session_status', 'not_confirm']);
    // The cart was replaced: back goes to the screen before it.
    await page.goBack();
    await expect(page).toHaveURL(/home\.html$/);
  });
});
