// A day's books in the kitchen's own day (kitchen_time.ts): the owner's
// page, the closing of the day with the cash counted, the closing report and
// the CSV of the day (written as its orders are read, a page at a time). A
// date that does not exist is refused. The sums are worked out in the
// database (repos/day.ts), so a day of any size answers, and quickly.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Readable } from 'node:stream';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { closeDay, dayBook, dayOrderPages, expectedCash } from '../../repos/day';
import { kitchen as kitchenRow } from '../../repos/menu';
import { taxSummaryOf } from '../../rules/pricing';
import { money, typedRupees } from '../../rules/money';
import { markHtml, PageRefusal, refuse } from '../../errors';
import { text } from '../../schemas';
import { kitchenDate, kitchenDay, sheetTime } from '../../rules/kitchen_time';
import { closingReport, dayBody, dayCsv, type CloseForm } from '../../fragments/kitchen/desk';
import { nameOf } from '../../rules/kitchen_details';
import { ownerOnly, ownerPage, whoOf } from './guard';
import { page } from './staff';

const DATE = '^20[0-9]{2}-[01][0-9]-[0-3][0-9]$';
const Day = Type.Object({ date: Type.Optional(Type.String({ pattern: DATE })) }, { additionalProperties: false });
const Close = Type.Object({ date: Type.String({ pattern: DATE }), float: text(12), counted: text(12), note: text(200) });

export default async function kitchenDayBooks(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };

  /** The asked date (today without one) and its span; null for a date that does not exist. */
  const dayOf = (asked: string | undefined): { date: string; from: number; to: number } | null => {
    const date = asked ?? kitchenDate(app.clock.now());
    const span = kitchenDay(date);
    return span && { date, ...span };
  };

  /** The day's books and the GST on what was sold. */
  const booksOf = async (day: { date: string; from: number; to: number }) => {
    const book = await dayBook(app.db, day.date, day.from, day.to);
    return { book, taxes: taxSummaryOf(book.tax, app.config.taxes) };
  };

  /** The refusal of a date that does not exist: a page, or `no_such_day` to a tool. */
  const noSuchDay = (date: string | undefined) =>
    new PageRefusal(400, 'no_such_day', `There is no day ${date}.`, { title: 'Day · Kitchen', back: { href: '/kitchen/day', label: 'Show today' }, section: 'day' });

  const dayPage = async (request: FastifyRequest, reply: FastifyReply, day: { date: string; from: number; to: number }, o: { form?: CloseForm; problem?: string; done?: string } = {}) => {
    const { book, taxes } = await booksOf(day);
    return sendHtml(reply, await page(request, `Day ${day.date} · Kitchen`, dayBody(book, taxes, o), { tab: 'day' }));
  };

  r.get('/day', { ...ownerPage, ...html, schema: { querystring: Day } }, async (request, reply) => {
    const day = dayOf(request.query.date);
    if (!day) throw noSuchDay(request.query.date);
    return dayPage(request, reply, day);
  });

  // Closing the day: the float and the cash counted, against what the books expect now.
  r.post('/day/close', { ...ownerOnly, schema: { body: Close } }, async (request, reply) => {
    const day = dayOf(request.body.date);
    const form: CloseForm = { float: request.body.float ?? '', counted: request.body.counted ?? '', note: (request.body.note ?? '').trim() };
    if (!day) {
      // The form's post is shown as a page; a tool's is answered as a request.
      if (request.staff) markHtml(request);
      throw noSuchDay(request.body.date);
    }
    const float = form.float.trim() === '' ? 0 : typedRupees(form.float, { digits: 7 });
    const counted = typedRupees(form.counted, { digits: 7 });
    if (float === null || counted === null) {
      const problem = 'Give the float and the cash counted in rupees, e.g. 2000 or 1999.50.';
      return request.staff ? dayPage(request, reply.code(400), day, { form, problem }) : refuse(reply, 400, 'bad_amount', problem);
    }
    const { book } = await booksOf(day);
    const closed = await closeDay(app.db, { day: day.date, float, expected: expectedCash(book, float), counted, note: form.note, who: whoOf(request), now: app.clock.now() });
    const d = closed.difference;
    const done = `Day ${day.date} closed: expected ${money(closed.expected)}, counted ${money(closed.counted)}${d === 0 ? ', the drawer is right.' : `, ${money(Math.abs(d))} ${d < 0 ? 'short' : 'over'}.`}`;
    if (request.staff) return dayPage(request, reply, day, { done });
    return { closed: true, expected: closed.expected / 100, counted: closed.counted / 100, difference: d / 100, closed_by: closed.closed_by };
  });

  r.get('/day/close', { ...ownerPage, ...html, schema: { querystring: Day } }, async (request, reply) => {
    const day = dayOf(request.query.date);
    if (!day) throw noSuchDay(request.query.date);
    const [{ book, taxes }, shop] = await Promise.all([booksOf(day), kitchenRow(app.db)]);
    const body = closingReport({ kitchen: nameOf(shop), printed: sheetTime(app.clock.now()), book, taxes });
    return sendHtml(reply, await page(request, `Closing report ${day.date} · Kitchen`, body, { tab: 'day', scripts: ['ticket.js'] }));
  });

  r.get('/day.csv', { ...ownerOnly, schema: { querystring: Day } }, async (request, reply) => {
    const day = dayOf(request.query.date);
    if (!day) throw noSuchDay(request.query.date);
    // The sums first: a failure to read them is still an answer of its own, before the file starts.
    const { book, taxes } = await booksOf(day);
    const csv = Readable.from(dayCsv(book, taxes, dayOrderPages(app.db, day.from, day.to), sheetTime), { objectMode: false });
    csv.on('error', (err) => request.log.error({ err }, 'kitchen: the day\'s CSV stopped'));
    return reply.type('text/csv; charset=utf-8').header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="orders-${day.date}.csv"`).send(csv);
  });
}
