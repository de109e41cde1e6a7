// The kitchen's desk: top-ups waiting at the counter (confirmed or refused,
// for the staff page and for tools), the inbox, and a day's books with the
// CSV export of its orders.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { id, noFields, oneOf } from '../../schemas';
import { pendingTopUps, refuseTopUp } from '../../repos/wallet';
import { bonusText, confirmPaidTopUp } from '../../payments/confirm';
import { notify } from '../../repos/notifications';
import { contactMessages, feedbackList, inbox, markRead, unreadInbox } from '../../repos/messages';
import { record } from '../../repos/staff';
import { dayBook } from '../../repos/day';
import { moneyText as inr } from '../../money';
import { messagesPage } from '../../fragments/forms';
import { closingReport, dayBody, dayCsv, inboxBody, topUpsBody, topUpsList } from '../../fragments/kitchen/desk';
import { taxSummary } from '../../pricing';
import { kitchen as kitchenRow } from '../../repos/menu';
import { WALLET } from '../../../../src/backend/payments';
import { kitchenOnly, kitchenPage, ownerOnly, ownerPage, whoOf } from './guard';
import { page } from './staff';

/**
 * One to ten digits with no leading zero: `0`, `-5` and `007` never reach a handler. What passes
 * is at most 9,999,999,999, so `Number()` turns it into an exact whole number.
 */
const Payment = Type.Object({ payment_id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
/**
 * Checks only the shape of the date. `2026-13-01` or a day `39` still gets through, and `dayOf`
 * deals with those.
 */
const Day = Type.Object({ date: Type.Optional(Type.String({ pattern: '^20[0-9]{2}-[01][0-9]-[0-3][0-9]$' })) }, { additionalProperties: false });

/**
 * One fixed offset is enough because India keeps no daylight saving time; with it a calendar date
 * becomes an exact instant.
 */
const IST = '+05:30';
/**
 * The en-CA locale writes year-month-day with hyphens, the same form the `Day` query takes, so
 * `dayOf` can use its result in place of a given date.
 */
const DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata', year: 'numeric', month: '2-digit', day: '2-digit' });
/**
 * With `h23` five past midnight reads 00:05, not 24:05.
 */
const CLOCK = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
/** 2026-12-23 14:05 in kitchen time: a spreadsheet reads it as a date and time. */
const sheetTime = (ms: number): string => `${DATE.format(ms)} ${CLOCK.format(ms)}`;

/**
 * Registers the desk's routes on the given app. The helpers inside close over `app`: the top-up
 * actions end in `topUps`, which draws the page again for staff, while the three day routes go
 * through `dayOf` and then `booksOf`, so page, closing report and CSV cover the same span. Where a
 * route serves both staff and tools, `request.staff` decides the answer: a page for a member, JSON
 * for a tool with the key, whose `staff` is null.
 */
export default async function kitchenDesk(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };

  // Reads the waiting list at the moment it answers, so after a confirm or refuse the page shows
  // what is left. The caller gives the status code, and `o` carries the line on what went wrong or
  // what was done.
  const topUps = async (request: FastifyRequest, reply: FastifyReply, code: number, o: { problem?: string; done?: string } = {}) =>
    sendHtml(reply.code(code), await page(request, 'Top-ups · Kitchen', topUpsBody(await pendingTopUps(app.db), o), { tab: 'wallet', scripts: ['topups.js'] }));

  // `ownerPage` sends a visitor without a session to the sign-in page; the list, the JSON and the
  // posts below use `ownerOnly`, which answers with an error instead.
  r.get('/kitchen/wallet', { ...ownerPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => topUps(request, reply, 200));

  // The list alone, fetched again by the open Top-ups page when a request comes or goes.
  r.get('/kitchen/wallet/list', { ...ownerOnly, ...html, schema: { querystring: noFields() } }, async (_request, reply) =>
    sendHtml(reply, topUpsList(await pendingTopUps(app.db))));

  /** Tells every open kitchen page that the waiting top-ups changed. */
  const told = (paymentId: number, customerId: number, amount: number) => app.orderEvents.publish({
    type: 'topup_changed', orderId: paymentId, billNo: '', customerId, grandTotal: amount, paymentType: WALLET, at: app.clock.now(),
  });

  r.get('/kitchen/wallet/pending', { ...ownerOnly, schema: { querystring: noFields() } }, async () => {
    const rows = await pendingTopUps(app.db);
    // Amounts are kept in paise and given here in rupees: 18950 becomes 189.5.
    return { pending: rows.map((p) => ({ payment_id: p.id, reference: p.reference, amount: p.amount / 100, name: p.name, mobile: p.mobile, asked_at: p.created_at })) };
  });

  r.post('/kitchen/wallet/confirm', { ...ownerOnly, schema: { body: Payment } }, async (request, reply) => {
    // A string outcome names why nothing was confirmed; an object describes the top-up that was.
    // The type check below tells the two apart.
    const outcome = await confirmPaidTopUp(app, Number(request.body.payment_id), whoOf(request), app.clock.now());
    if (typeof outcome === 'string') {
      // Every string other than `not_found` is answered as 409, so a new kind of failure in
      // `confirmPaidTopUp` would get the "already" text unless it is given its own case here.
      const [code, error] = outcome === 'not_found' ? [404, 'No top-up request has that number.'] : [409, 'That top-up was confirmed or refused already.'];
      return request.staff ? topUps(request, reply, code, { problem: `Request ${request.body.payment_id}: ${error}` }) : reply.code(code).send({ error });
    }
    if (request.staff) return topUps(request, reply, 200, { done: `Request ${outcome.paymentId}: ₹ ${inr(outcome.amount)}${bonusText(outcome)} added to the wallet.` });
    // All three amounts go from paise to rupees, as in the pending list.
    return { confirmed: true, amount: outcome.amount / 100, bonus: outcome.bonus / 100, offer: outcome.offer, balance: outcome.balance / 100 };
  });

  r.post('/kitchen/wallet/refuse', { ...ownerOnly, schema: { body: Payment } }, async (request, reply) => {
    // One reading of the clock serves the refusal, the staff record and the customer's notice, so
    // the three carry the same time.
    const now = app.clock.now();
    // Comes before the record, the event and the notice: when it returns a string the handler
    // leaves early, and nobody is told of a refusal that did not happen.
    const outcome = await refuseTopUp(app.db, Number(request.body.payment_id), now);
    if (typeof outcome === 'string') {
      const [code, error] = outcome === 'not_found' ? [404, 'No top-up request has that number.'] : [409, 'That top-up was confirmed or refused already.'];
      return request.staff ? topUps(request, reply, code, { problem: `Request ${request.body.payment_id}: ${error}` }) : reply.code(code).send({ error });
    }
    await record(app.db, whoOf(request), 'topup_refused', `${request.body.payment_id}: ₹ ${inr(outcome.amount)}`, now);
    // The event has the shape of an order event, so the payment's number travels in `orderId` and
    // the bill number stays empty.
    await told(Number(request.body.payment_id), outcome.customerId, outcome.amount);
    await notify(app.db, app.push, outcome.customerId, 'Top-up not added',
      `Your top-up request ${request.body.payment_id} of ₹ ${inr(outcome.amount)} was not confirmed at the counter; nothing was added.`, now);
    if (request.staff) return topUps(request, reply, 200, { done: `Request ${request.body.payment_id} refused; nothing was added.` });
    return { refused: true };
  });

  r.get('/kitchen/inbox', { ...kitchenPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => {
    // The two reads do not depend on each other, so they run side by side.
    const [entries, unread] = await Promise.all([inbox(app.db), unreadInbox(app.db)]);
    return sendHtml(reply, await page(request, 'Inbox · Kitchen', inboxBody(entries, unread), { tab: 'inbox' }));
  });

  r.post('/kitchen/inbox/:kind/:id', {
    ...kitchenOnly, schema: { params: Type.Object({ kind: oneOf('contact', 'feedback'), id: id() }), body: Type.Object({ read: oneOf('0', '1') }) },
  }, async (request, reply) => {
    // Renamed to `entry` because `id` is already the imported schema helper.
    const { kind, id: entry } = request.params;
    // The post names the wanted state, `1` for read and `0` for unread, rather than asking for a
    // switch.
    const outcome = await markRead(app.db, kind, Number(entry), request.body.read === '1');
    if (outcome === 'not_found') return reply.code(404).send({ error: 'No such message.' });
    // The 303 makes the browser fetch the inbox with a GET, so a reload does not post again. The
    // kind is part of the anchor, which keeps contact 7 apart from feedback 7.
    return request.staff ? reply.redirect(`/kitchen/inbox#${kind}_${entry}`, 303) : { read: request.body.read === '1' };
  });

  // The raw list for tools, as before the inbox.
  r.get('/kitchen/messages', { ...kitchenOnly, schema: { querystring: noFields() } }, async (_request, reply) => {
    const [contacts, feedback] = await Promise.all([contactMessages(app.db), feedbackList(app.db)]);
    return sendHtml(reply, messagesPage(contacts, feedback));
  });

  // Gives the date to show and the instant its day begins in India: 2026-12-23 starts at 18:30 UTC
  // on 22 December. A missing date, or one that does not parse such as `2026-13-01`, becomes today
  // in Kolkata; at 20:00 UTC on the 22nd that is already the 23rd.
  const dayOf = (date: string | undefined): { date: string; from: number } => {
    const d = date && !Number.isNaN(Date.parse(`${date}T00:00:00${IST}`)) ? date : DATE.format(app.clock.now());
    return { date: d, from: Date.parse(`${d}T00:00:00${IST}`) };
  };

  /** The day's books and the GST on what was sold. */
  const booksOf = async (from: number) => {
    // 86,400,000 ms is 24 hours, which is a whole day here since the clocks in India do not
    // change.
    const book = await dayBook(app.db, from, from + 86_400_000);
    // The taxes are worked out from the sales just read, not from a second query, so the two
    // cannot disagree.
    return { book, taxes: taxSummary(book.sales.map((s) => s.order), app.config.taxes) };
  };

  r.get('/kitchen/day', { ...ownerPage, ...html, schema: { querystring: Day } }, async (request, reply) => {
    // The title uses the date `dayOf` returns, not the one asked for, so the heading matches the
    // books when it fell back to today.
    const { date, from } = dayOf(request.query.date);
    const { book, taxes } = await booksOf(from);
    return sendHtml(reply, await page(request, `Day ${date} · Kitchen`, dayBody(date, book, taxes), { tab: 'day' }));
  });

  r.get('/kitchen/day/close', { ...ownerPage, ...html, schema: { querystring: Day } }, async (request, reply) => {
    const { date, from } = dayOf(request.query.date);
    const [{ book, taxes }, shop] = await Promise.all([booksOf(from), kitchenRow(app.db)]);
    // `printed` is the time of printing, not of the day reported. The plain name stands in when
    // there is no kitchen row.
    const body = closingReport({ date, kitchen: shop?.name ?? 'Kitchen', printed: sheetTime(app.clock.now()), book, taxes });
    return sendHtml(reply, await page(request, `Closing report ${date} · Kitchen`, body, { tab: 'day', scripts: ['ticket.js'] }));
  });

  r.get('/kitchen/day.csv', { ...ownerOnly, schema: { querystring: Day } }, async (request, reply) => {
    const { date, from } = dayOf(request.query.date);
    const { book, taxes } = await booksOf(from);
    // `sheetTime` is handed over as the formatter, so times in the CSV are in kitchen time.
    const csv = dayCsv(book, taxes, sheetTime);
    // `no-store` keeps browsers and proxies from holding a copy of the books. The file name takes
    // only digits and hyphens from `date`, which either matched the `Day` pattern or came from
    // `DATE`.
    return reply.type('text/csv; charset=utf-8').header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="orders-${date}.csv"`).send(csv);
  });
}
