// A day's books in the kitchen's own day (kitchen_time.ts): the owner's
// page, the closing report and the CSV of the day. A date that does not
// exist is refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { dayBook } from '../../repos/day';
import { kitchen as kitchenRow } from '../../repos/menu';
import { taxSummary } from '../../rules/pricing';
import { refuse } from '../../errors';
import { kitchenDate, kitchenDay, sheetTime } from '../../rules/kitchen_time';
import { closingReport, dayBody, dayCsv } from '../../fragments/kitchen/desk';
import { nameOf } from '../../rules/kitchen_details';
import { missingBody } from '../../fragments/kitchen/page';
import { ownerOnly, ownerPage } from './guard';
import { page } from './staff';

const Day = Type.Object({ date: Type.Optional(Type.String({ pattern: '^20[0-9]{2}-[01][0-9]-[0-3][0-9]$' })) }, { additionalProperties: false });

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
  const booksOf = async (day: { from: number; to: number }) => {
    const book = await dayBook(app.db, day.from, day.to);
    return { book, taxes: taxSummary(book.sales.map((s) => s.order), app.config.taxes) };
  };

  const noSuchDay = async (request: FastifyRequest, reply: FastifyReply, date: string | undefined) =>
    sendHtml(reply.code(400), await page(request, 'Day · Kitchen', missingBody(`There is no day ${date}.`, { href: '/kitchen/day', label: 'Show today' }), { tab: 'day' }));

  r.get('/kitchen/day', { ...ownerPage, ...html, schema: { querystring: Day } }, async (request, reply) => {
    const day = dayOf(request.query.date);
    if (!day) return noSuchDay(request, reply, request.query.date);
    const { book, taxes } = await booksOf(day);
    return sendHtml(reply, await page(request, `Day ${day.date} · Kitchen`, dayBody(day.date, book, taxes), { tab: 'day' }));
  });

  r.get('/kitchen/day/close', { ...ownerPage, ...html, schema: { querystring: Day } }, async (request, reply) => {
    const day = dayOf(request.query.date);
    if (!day) return noSuchDay(request, reply, request.query.date);
    const [{ book, taxes }, shop] = await Promise.all([booksOf(day), kitchenRow(app.db)]);
    const body = closingReport({ date: day.date, kitchen: nameOf(shop), printed: sheetTime(app.clock.now()), book, taxes });
    return sendHtml(reply, await page(request, `Closing report ${day.date} · Kitchen`, body, { tab: 'day', scripts: ['ticket.js'] }));
  });

  r.get('/kitchen/day.csv', { ...ownerOnly, schema: { querystring: Day } }, async (request, reply) => {
    const day = dayOf(request.query.date);
    if (!day) return refuse(reply, 400, 'no_such_day', `There is no day ${request.query.date}.`);
    const { date } = day;
    const { book, taxes } = await booksOf(day);
    const csv = dayCsv(book, taxes, sheetTime);
    return reply.type('text/csv; charset=utf-8').header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="orders-${date}.csv"`).send(csv);
  });
}
