/*
 * Follows money through the wallet: a customer asks for a top-up, the kitchen confirms it with its
 * key, and the balance, transactions, notices and pages are compared with what should result. The
 * request only records a pending payment; the confirmation is what credits the amount and any
 * bonus. Requests and confirmation replies use rupees while the tables and `moveMoney` use paise,
 * so 300 asked becomes 300_00 stored. Most tests share one server and take a new customer each,
 * and tests that need other settings or change the offers for good start a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { writeTransaction } from '../db/transactions';
import { createCustomer } from '../repos/customers';
import { balanceOf, moveMoney } from '../repos/wallet';
import { moneyText } from '../rules/money';

/**
 * The server is started with this key and `confirm` sends it in a header; the two must be equal
 * for a confirmation to be accepted.
 */
const KEY = 'kitchen-test-key-long-enough-to-be-accepted';
let s: TestServer;
// The limits are in rupees, and `open` is how many unconfirmed requests one customer may have. The
// amounts in the tests below are chosen around these three numbers.
beforeAll(async () => { s = await startTestServer({ listen: false, kitchenKey: KEY, topUp: { min: 100, max: 10000, open: 3 } }); });
afterAll(() => s.close());

/**
 * Counts up so that each customer gets an unused number, and so starts with an empty wallet and no
 * waiting requests.
 */
let nextMobile = 9200000000;
async function newCustomer(name = 'Wallet tester'): Promise<{ id: number; cookie: string }> {
  const mobile = String(nextMobile++);
  const c = await createCustomer(s.db, { name, mobile }, Date.now());
  return { id: c.id, cookie: await s.signInAs(mobile) };
}

const get = (url: string, cookie?: string) => s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
/**
 * `payment_id` is there only when the request was accepted; the tests that go on to confirm rely
 * on that with `!`.
 */
const askTopUp = async (cookie: string | undefined, amount: string) => (await s.app.inject({
  method: 'POST', url: '/php/wallet_add_money.php', headers: { ...FORM, ...(cookie ? { cookie } : {}) },
  payload: new URLSearchParams({ action: 'add_money', amount }).toString(),
})).json() as { valid: string; payment_id?: number };
/**
 * Null leaves the key header out altogether, which is a different case from sending a wrong key.
 */
const confirm = (paymentId: number | string, key: string | null = KEY) => s.app.inject({
  method: 'POST', url: '/kitchen/wallet/confirm', headers: { ...FORM, ...(key === null ? {} : { 'x-kitchen-key': key }) },
  payload: `payment_id=${paymentId}`,
});
/**
 * Adds up the ledger apart from `balanceOf`, so the two can be checked against each other. SQL
 * gives null for the sum of no rows, hence the 0 for a new customer.
 */
const sumOf = async (customerId: number): Promise<number> => {
  const row = await s.db.selectFrom('wallet_transactions').select((eb) => eb.fn.sum<number>('amount').as('sum'))
    .where('customer_id', '=', customerId).executeTakeFirst();
  return Number(row?.sum ?? 0);
};
/**
 * Falls back to a word that no balance can equal, so a page without the balance fails with a
 * readable difference.
 */
const shownBalance = async (cookie: string): Promise<string> =>
  /id="wallet_balance">([^<]*)</.exec((await get('/php/wallet_detail.php', cookie)).body)?.[1] ?? 'missing';

describe('wallet invariant', () => {
  it('keeps the balance equal to the sum of transactions through top-ups, confirmations and debits', async () => {
    const c = await newCustomer();
    // Takes a positive amount and turns the sign, since money leaving the wallet is a negative
    // transaction. The transaction wrapper keeps the balance and its ledger row together.
    const debit = (paise: number) => writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: c.id, amount: -paise, kind: 'order', note: 'test order', now: Date.now() }));
    const refund = (paise: number) => writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: c.id, amount: paise, kind: 'refund', note: 'test refund', now: Date.now() }));
    // Each step has a name, an action and the balance in paise expected after it. The actions are
    // functions so that they run one by one in the loop below, not while the list is built.
    const steps: Array<[string, () => Promise<unknown>, number]> = [];
    const ids: number[] = [];
    // Ids are kept in the order of asking: 0 is the 300, 1 the 1000 and 2 the 500. The confirm
    // steps read them only when they run, by which time the earlier ask has filled them in.
    const ask = (rupees: number) => async () => { ids.push((await askTopUp(c.cookie, String(rupees))).payment_id!); };
    // The underscore separates rupees from paise. 300 + 1000 + 150 bonus makes 1450; less 482.50
    // leaves 967.50, so a debit of 968 is half a rupee too much. The refund makes 1067.50, and 500
    // + 50 bonus brings it to 1617.50, which the last debit takes down to exactly 0.
    steps.push(
      ['ask 300', ask(300), 0],
      ['ask 1000', ask(1000), 0],
      ['debit on an empty wallet is refused', () => debit(100), 0],
      ['confirm the 300', () => confirm(ids[0]!), 300_00],
      ['confirm the 1000 with its ₹ 150 bonus', () => confirm(ids[1]!), 1450_00],
      ['confirm the 1000 again changes nothing', () => confirm(ids[1]!), 1450_00],
      ['debit 482.50', () => debit(482_50), 967_50],
      ['debit more than the balance is refused', () => debit(968_00), 967_50],
      ['refund 100', () => refund(100_00), 1067_50],
      ['ask 500', ask(500), 1067_50],
      ['confirm the 500 with its ₹ 50 bonus', () => confirm(ids[2]!), 1617_50],
      ['debit all of it', () => debit(1617_50), 0],
    );
    for (const [name, run, expected] of steps) {
      // The refused debits and the repeated confirmation must return normally; one that threw
      // would end the test here.
      await run();
      const balance = await balanceOf(s.db, c.id);
      // The step's name stands on both sides, so a failure tells which step broke. Balance and sum
      // are checked after each step, because a later step could hide an error that cancels out.
      expect({ name, balance, sum: await sumOf(c.id) }).toEqual({ name, balance: expected, sum: expected });
    }
    expect(await shownBalance(c.cookie)).toBe('0');
  });

  it('credits a top-up once when two confirmations race', async () => {
    const c = await newCustomer();
    const { payment_id } = await askTopUp(c.cookie, '200');
    // All three are sent before any reply is awaited. The one that finds the payment still pending
    // gets 200, the other two get 409, and the wallet holds 200 rupees, not 600.
    const replies = await Promise.all([confirm(payment_id!), confirm(payment_id!), confirm(payment_id!)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect(await balanceOf(s.db, c.id)).toBe(200_00);
    expect(await sumOf(c.id)).toBe(200_00);
  });
});

describe('top-up requests', () => {
  // The last value is the reply's `valid`. Both limits are themselves allowed, and only whole
  // rupees written in digits count as an amount.
  it.each([
    ['below the smallest', '99', 'too_small'],
    ['the smallest', '100', 'done'],
    ['the largest', '10000', 'done'],
    ['above the largest', '10001', 'too_large'],
    ['empty', '', 'invalid_amount'],
    ['a fraction', '150.50', 'invalid_amount'],
    ['negative', '-500', 'invalid_amount'],
    ['not a number', 'lots', 'invalid_amount'],
    ['absurdly long', '9'.repeat(30), 'invalid_amount'],
  ])('an amount %s (%s) is %s', async (_name, amount, valid) => {
    const c = await newCustomer();
    expect((await askTopUp(c.cookie, amount)).valid).toBe(valid);
    const rows = await s.db.selectFrom('wallet_payments').select(['amount', 'status']).where('customer_id', '=', c.id).execute();
    // An accepted request leaves one pending row in paise, so 100 is stored as 10000. A refused
    // one leaves no row, and neither kind moves the balance.
    expect(rows).toEqual(valid === 'done' ? [{ amount: Number(amount) * 100, status: 'pending' }] : []);
    expect(await balanceOf(s.db, c.id)).toBe(0);
  });

  it('keeps at most three requests waiting, and takes another once one is confirmed', async () => {
    const c = await newCustomer();
    const ids = [];
    // Asked one after another, so the count of waiting requests is settled before the fourth is
    // tried.
    for (let i = 0; i < 3; i++) ids.push((await askTopUp(c.cookie, '100')).payment_id!);
    expect((await askTopUp(c.cookie, '100')).valid).toBe('too_many_open');
    // Confirming takes the request out of the waiting ones: three become two, and the next fits
    // again.
    expect((await confirm(ids[0]!)).statusCode).toBe(200);
    expect((await askTopUp(c.cookie, '100')).valid).toBe('done');
  });

  it('asks a visitor to sign in', async () => {
    expect(await askTopUp(undefined, '500')).toEqual({ valid: 'login' });
  });

  it('takes the limits from the settings', async () => {
    // A second server with narrower limits, closed in `finally` so that a failed check does not
    // leave it running.
    const t = await startTestServer({ listen: false, topUp: { min: 50, max: 200, open: 1 } });
    try {
      const cookie = await t.signInAs(DEMO_MOBILE);
      const ask = async (amount: string) => (await t.app.inject({ method: 'POST', url: '/php/wallet_add_money.php', headers: { ...FORM, cookie },
        payload: `action=add_money&amount=${amount}` })).json<{ valid: string }>().valid;
      // The awaits run from left to right, and the order matters: the 50 takes the only open
      // place, so the 60 is refused for that and not for its size. The first two are refused
      // without taking it.
      expect([await ask('49'), await ask('201'), await ask('50'), await ask('60')]).toEqual(['too_small', 'too_large', 'done', 'too_many_open']);
      expect((await t.app.inject({ method: 'GET', url: '/php/wallet_add_money.php', headers: { cookie } })).body).toContain('Amount (₹ 50 – ₹ 200)');
    } finally { await t.close(); }
  });
});

describe('kitchen confirmation', () => {
  // Only the highest offer reached counts and bonuses are not added together: 999 earns the 50 of
  // the 500 offer, and 1000 earns 150, not 200.
  it.each([
    ['below every offer', '400', 0],
    ['the smaller offer exactly', '500', 50],
    ['just below the larger offer', '999', 50],
    ['the larger offer', '1000', 150],
  ])('a top-up %s (₹ %s) earns a bonus of ₹ %i', async (_name, amount, bonus) => {
    const c = await newCustomer();
    const { payment_id } = await askTopUp(c.cookie, amount);
    const r = await confirm(payment_id!);
    // The reply is in rupees, so 1000 with its bonus gives a balance of 1150 here and 1150_00 in
    // the table.
    expect(r.json()).toMatchObject({ confirmed: true, amount: Number(amount), bonus, balance: Number(amount) + bonus });
  });

  it('ignores an offer the kitchen switched off', async () => {
    const c = await newCustomer();
    // Made to win if it were counted: it starts at 100 rupees and gives 5000. The top-up of 2000
    // must still earn the 150 of the running offer.
    const offer = await s.db.insertInto('wallet_offers').values({ title: 'Off', description: '', min_amount: 100_00, bonus: 5000_00, active: 0 }).returning('id').executeTakeFirstOrThrow();
    const { payment_id } = await askTopUp(c.cookie, '2000');
    expect((await confirm(payment_id!)).json()).toMatchObject({ bonus: 150 });
    await s.db.deleteFrom('wallet_offers').where('id', '=', offer.id).execute();
  });

  it.each([
    ['no key', null, 401],
    ['a wrong key', 'guess', 401],
  ])('refuses a confirmation with %s', async (_name, key, status) => {
    const c = await newCustomer();
    const { payment_id } = await askTopUp(c.cookie, '500');
    expect((await confirm(payment_id!, key)).statusCode).toBe(status);
    // The status alone would not show that nothing was credited before the refusal.
    expect(await balanceOf(s.db, c.id)).toBe(0);
  });

  it('answers an unknown request with 404 and lists the waiting ones for the counter', async () => {
    expect((await confirm(999999)).statusCode).toBe(404);
    const c = await newCustomer('Counter Customer');
    const { payment_id } = await askTopUp(c.cookie, '700');
    const list = (await s.app.inject({ method: 'GET', url: '/kitchen/wallet/pending', headers: { 'x-kitchen-key': KEY } })).json<{ pending: unknown[] }>();
    // Other tests leave requests waiting on the shared server, so the list is searched for this
    // one and not compared as a whole.
    expect(list.pending).toContainEqual(expect.objectContaining({ payment_id, amount: 700, name: 'Counter Customer' }));
    expect((await s.app.inject({ method: 'GET', url: '/kitchen/wallet/pending' })).statusCode).toBe(401);
  });

  it('tells the customer the money arrived', async () => {
    const c = await newCustomer();
    await confirm((await askTopUp(c.cookie, '1000')).payment_id!);
    const notes = await s.db.selectFrom('notifications').select(['title', 'message']).where('customer_id', '=', c.id).execute();
    // Comparing the whole list also proves that one confirmation sends exactly one notice. Amount
    // and bonus are named apart, and the balance of 1150 is their sum.
    expect(notes).toEqual([{ title: 'Money added to your wallet', message: '₹ 1000 and ₹ 150 bonus added. Your balance is ₹ 1150.' }]);
  });

  it('is off without a kitchen key', async () => {
    const t = await startTestServer({ listen: false });
    try {
      // A server started without a key answers 404, as if the route were not there, and not the
      // 401 that a wrong key gets.
      expect((await t.app.inject({ method: 'POST', url: '/kitchen/wallet/confirm', headers: { ...FORM, 'x-kitchen-key': '' }, payload: 'payment_id=1' })).statusCode).toBe(404);
    } finally { await t.close(); }
  });
});

describe('wallet pages', () => {
  // The order is relied on: the headings further down are matched to these names by position.
  const pages = ['wallet_detail', 'wallet_add_money', 'wallet_transaction', 'wallet_payment_his', 'wallet_offers'];

  it('show the demo customer\'s balance, transactions newest first with their order and balance after, and payments', async () => {
    const cookie = await s.signInAs(DEMO_MOBILE);
    const demo = await s.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    // Read from the table, so the page is checked against the stored balance and not a fixed
    // number. Tests on the shared server must leave the demo customer's wallet alone, because the
    // rows below are compared exactly.
    const balance = await balanceOf(s.db, demo.id);
    const detail = (await get('/php/wallet_detail.php', cookie)).body;
    expect(await shownBalance(cookie)).toBe(moneyText(balance));
    for (const p of pages.filter((x) => x !== 'wallet_detail')) expect(detail).toContain(`href="${p}.html"`);

    const tx = (await get('/php/wallet_transaction.php', cookie)).body;
    expect([...tx.matchAll(/class="wallet_row_title">([^<]*)</g)].map((m) => m[1])).toEqual(['Order payment', 'Money added']);
    expect(tx).toMatch(/href="order_detail\.html\?order_id=\d+"/);
    // Each row shows the balance as it was after that transaction. The newest therefore equals the
    // present balance, and the older one shows 1000 from before the order was paid.
    const afters = [...tx.matchAll(/Balance ₹ ([\d.]+)/g)].map((m) => m[1]);
    expect(afters).toEqual([moneyText(balance), '1000']);

    const his = (await get('/php/wallet_payment_his.php', cookie)).body;
    expect(his).toContain('Top-up of ₹ 1000');
    expect(his).toContain('Added to your wallet');
  });

  it('opens each page with its heading, and asks a visitor to sign in', async () => {
    const headings = ['My Wallet', 'Add Money', 'Transactions', 'Payment History', 'Wallet Offers'];
    for (const [i, p] of pages.entries()) {
      const r = await get(`/php/${p}.php`);
      expect(r.statusCode).toBe(200);
      expect(r.body).toMatch(new RegExp(`<h2 class="wallet_heading">.*${headings[i]}</h2>`));
      // The offers are the same for everyone, so that page is open to visitors; the others show a
      // customer's own data and give a sign-in link instead, still with status 200.
      if (p !== 'wallet_offers') expect(r.body).toContain('href="login.html"');
    }
    expect((await get('/php/wallet_offers.php')).body).toContain('Add ₹ 1000, get ₹ 150');
  });

  it('show friendly empty states to a new customer, and a waiting top-up', async () => {
    const c = await newCustomer();
    expect(await shownBalance(c.cookie)).toBe('0');
    expect((await get('/php/wallet_transaction.php', c.cookie)).body).toContain('No transactions yet.');
    expect((await get('/php/wallet_payment_his.php', c.cookie)).body).toContain('No top-ups yet.');
    const add = (await get('/php/wallet_add_money.php', c.cookie)).body;
    expect(add).toContain('Pay the amount at the kitchen counter: the kitchen confirms your payment there');
    expect(add).toContain('id="add_money_form"');
    // One request changes two pages: the payment history gains a waiting entry and the wallet page
    // mentions 250 rupees waiting, while the balance is not touched.
    await askTopUp(c.cookie, '250');
    expect((await get('/php/wallet_payment_his.php', c.cookie)).body).toContain('Waiting for payment at the counter');
    expect((await get('/php/wallet_detail.php', c.cookie)).body).toContain('₹ 250 in one top-up waiting for payment at the counter.');
  });

  it('show stored texts as text', async () => {
    const c = await newCustomer();
    // Markup is stored as it is, as a note and as an offer's texts, because escaping is the pages'
    // task. The checks look for the escaped form in the output.
    await writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: c.id, amount: 100, kind: 'refund', note: '<img src=x onerror=alert(1)>', now: Date.now() }));
    const offer = await s.db.insertInto('wallet_offers').values({ title: '<b>Big</b>', description: '<script>x()</script>', min_amount: 1, bonus: 1, active: 1 }).returning('id').executeTakeFirstOrThrow();
    const tx = (await get('/php/wallet_transaction.php', c.cookie)).body;
    expect(tx).toContain('&lt;img src=x onerror=alert(1)&gt;');
    const offers = (await get('/php/wallet_offers.php', c.cookie)).body;
    expect(offers).toContain('&lt;b&gt;Big&lt;/b&gt;');
    expect(offers).not.toContain('<script>x()');
    // This offer is active, so it is removed from the shared server, where it would appear on the
    // offers page of later tests.
    await s.db.deleteFrom('wallet_offers').where('id', '=', offer.id).execute();
  });

  it('shows a friendly note when no offers run', async () => {
    const t = await startTestServer({ listen: false });
    try {
      // Switches off every offer, having no `where`. On the shared server that would take away the
      // bonuses other tests count on, hence the separate one.
      await t.db.updateTable('wallet_offers').set({ active: 0 }).execute();
      expect((await t.app.inject({ method: 'GET', url: '/php/wallet_offers.php' })).body).toContain('No wallet offers right now.');
    } finally { await t.close(); }
  });
});
