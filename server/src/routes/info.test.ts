/*
 * Checks the notifications list and the about page through requests injected into one test server,
 * reading the markup that comes back. The tests share that server's database, so what one of them
 * marks as read stays read for the next. The demo customer's unread count therefore holds only
 * while no earlier test has opened that customer's list. Tests that need other notifications
 * create customers with mobile numbers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { createCustomer } from '../repos/customers';
import { newNotification } from '../repos/notifications';
import { telLink } from '../fragments/common';

let s: TestServer;
beforeAll(async () => { s = await startTestServer({ listen: false }); });
afterAll(() => s.close());

/**
 * Without a cookie the request is a guest's.
 */
const get = (url: string, cookie?: string) => s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
/**
 * Asks for the unread count in a request of its own, which leaves the notifications as they are.
 */
const badge = async (cookie: string) => (await s.app.inject({
  method: 'POST', url: '/php/check_student.php', headers: { cookie, ...FORM },
  payload: 'action=check_notification',
})).json() as { valid: number };
/**
 * Titles in page order. Each match stops at the next angle bracket, so a title is captured in its
 * escaped form.
 */
const titles = (body: string): string[] => [...body.matchAll(/class="note_name">([^<]*)</g)].map((m) => m[1]!);

describe('notifications.php', () => {
  it('lists the customer\'s own notifications newest first, marks the new ones once and clears the badge', async () => {
    const cookie = await s.signInAs(DEMO_MOBILE);
    // Two of the demo customer's three notifications start unread.
    expect(await badge(cookie)).toEqual({ valid: 2 });
    const first = await get('/php/notifications.php', cookie);
    expect(first.statusCode).toBe(200);
    expect(titles(first.body)).toEqual(['Weekend Feast is on', 'Order delivered', 'Welcome to Marvetta']);
    // The route reads the list before it marks everything read, so this first page still carries
    // both marks although the badge is already 0 afterwards. With those steps swapped, no mark
    // would ever show.
    expect(first.body.match(/class="note_new"/g)).toHaveLength(2);
    expect(await badge(cookie)).toEqual({ valid: 0 });
    const again = await get('/php/notifications.php', cookie);
    expect(again.body).not.toContain('class="note_new"');
  });

  it('shows a message as text, and nobody else\'s', async () => {
    const a = await createCustomer(s.db, { name: 'A', mobile: '9100000011' }, Date.now());
    await createCustomer(s.db, { name: 'B', mobile: '9100000012' }, Date.now());
    await newNotification(s.db, a.id, { title: '<b>Ready</b>', message: 'Line one\n<script>alert(1)</script>', link: '' }, Date.now());
    const mine = await get('/php/notifications.php', await s.signInAs('9100000011'));
    expect(mine.body).toContain('&lt;b&gt;Ready&lt;/b&gt;');
    expect(mine.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(mine.body).not.toContain('<script>');
    // The second customer has no notifications, so the page must show its empty text as well as
    // lack the other's title.
    const theirs = await get('/php/notifications.php', await s.signInAs('9100000012'));
    expect(theirs.body).not.toContain('Ready');
    expect(theirs.body).toContain('No notifications yet.');
  });

  it('links a notification about an order to that order, and no other', async () => {
    const c = await createCustomer(s.db, { name: 'C', mobile: '9100000013' }, Date.now());
    await newNotification(s.db, c.id, { title: 'Order ready', message: 'Your order MV-000042 is ready for pick-up.', link: 'order_detail.html?order_id=42' }, Date.now());
    // The extra millisecond gives this notification a strictly later time than the one before,
    // even when both are made within the same millisecond. Its empty link must give no anchor, so
    // the list below holds one address.
    await newNotification(s.db, c.id, { title: 'Kitchen', message: 'Jalebi at the counter.', link: '' }, Date.now() + 1);
    const r = await get('/php/notifications.php', await s.signInAs('9100000013'));
    expect([...r.body.matchAll(/class="note_open" href="([^"]*)"/g)].map((m) => m[1])).toEqual(['order_detail.html?order_id=42']);
  });

  it('asks a guest to sign in', async () => {
    const r = await get('/php/notifications.php');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('Sign in to see your order updates');
    expect(r.body).toContain('href="login.html"');
  });
});

describe('about_us.php', () => {
  it('shows the kitchen with its address, hours and a phone link', async () => {
    const r = await get('/php/about_us.php');
    expect(r.statusCode).toBe(200);
    for (const text of ['Marvetta', '14 Station Road, Civil Lines', 'Every day, all day', '+91 98765 00000']) {
      expect(r.body).toContain(text);
    }
    expect(r.body).toContain('href="tel:+919876500000"');
  });

  // Only digits and a leading plus survive: the brackets, space and dash of the second number go,
  // and so does the plus inside 91+22. Text without digits gives an empty string, not a bare tel:
  // link.
  it.each([
    ['+91 98765 00000', 'tel:+919876500000'], ['(0522) 240-1234', 'tel:05222401234'], ['91+22', 'tel:9122'], ['none', ''],
  ])('links %j as %j', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

});
