// Whether the kitchen takes orders: the pause switch (on the orders page, or
// for a tool) and the opening hours page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { noFields, oneOf, text } from '../../schemas';
import { ALL_DAY, DAY_NAMES, MAX_NOTE, orderingOf, setHours, setPaused } from '../../repos/ordering';
import type { OpeningHours } from '../../db/types';
import { hoursBody, rowsOf, type HoursRow } from '../../fragments/kitchen/ordering';
import { kitchenOnly, kitchenPage, whoOf } from './guard';
import { page } from './staff';

const DAYS = [0, 1, 2, 3, 4, 5, 6];
const Pause = Type.Object({ paused: oneOf('0', '1'), note: text(MAX_NOTE) });
const Hours = Type.Object(Object.fromEntries(DAYS.flatMap((d) => [[`opens_${d}`, text(5)], [`closes_${d}`, text(5)], [`closed_${d}`, text(1)]])));

/** "09:30" -> 570; 24:00 is the end of the day; anything else null. */
function minutesOf(v: string): number | null {
  const m = /^([0-2]\d):([0-5]\d)$/.exec(v.trim());
  if (!m) return null;
  const n = Number(m[1]) * 60 + Number(m[2]);
  return n <= ALL_DAY ? n : null;
}

export default async function kitchenOrdering(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.post('/kitchen/ordering', { ...kitchenOnly, schema: { body: Pause } }, async (request, reply) => {
    const paused = request.body.paused === '1';
    await setPaused(app.db, paused, paused ? (request.body.note ?? '').trim() : '', whoOf(request), app.clock.now());
    // The staff page posts a plain form and goes back to the orders; a tool gets the state.
    return request.staff ? reply.redirect('/kitchen/', 303) : { paused };
  });

  const hoursPage = async (request: FastifyRequest, reply: FastifyReply, code: number, rows: HoursRow[], o: { problem?: string; saved?: boolean } = {}) =>
    sendHtml(reply.code(code), await page(request, 'Opening hours · Kitchen', hoursBody(rows, o), { tab: 'orders' }));

  r.get('/kitchen/hours', { ...kitchenPage, config: { html: true }, schema: { querystring: noFields() } }, async (request, reply) =>
    hoursPage(request, reply, 200, rowsOf((await orderingOf(app.db)).hours)));

  r.post('/kitchen/hours', { ...kitchenOnly, config: { html: true }, schema: { body: Hours } }, async (request, reply) => {
    const body = request.body as Record<string, string | undefined>;
    const rows: HoursRow[] = DAYS.map((day) => ({
      day, opens: body[`opens_${day}`] ?? '', closes: body[`closes_${day}`] ?? '', closed: body[`closed_${day}`] === '1',
    }));
    const hours: OpeningHours[] = [];
    for (const row of rows) {
      const opens = minutesOf(row.opens);
      const closes = minutesOf(row.closes);
      if (row.closed) { hours.push({ day: row.day, opens: opens ?? 0, closes: closes ?? ALL_DAY, closed: 1 }); continue; }
      if (opens === null || closes === null || opens >= closes) {
        return hoursPage(request, reply, 400, rows, { problem: `${DAY_NAMES[row.day]}: give the hours as HH:MM, opening before closing (or tick closed all day).` });
      }
      hours.push({ day: row.day, opens, closes, closed: 0 });
    }
    await setHours(app.db, hours, whoOf(request), app.clock.now());
    return hoursPage(request, reply, 200, rowsOf(hours), { saved: true });
  });
}
