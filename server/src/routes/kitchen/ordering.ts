// Whether the kitchen takes orders: the pause switch (on the orders page, or
// for a tool), for a number of minutes or until taken back, and the opening
// hours page (an owner's).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { noFields, oneOf, text } from '../../schemas';
import { orderingOf, setHours, setPaused } from '../../repos/ordering';
import { DAY_NAMES, MAX_NOTE, PAUSE_MINUTES } from '../../rules/opening_hours';
import { typedHhmm } from '../../rules/kitchen_time';
import type { OpeningSpan } from '../../db/types';
import { hoursBody, MAX_HOURS_TEXT, rowsOf, type HoursRow } from '../../fragments/kitchen/ordering';
import { kitchenOnly, ownerOnly, ownerPage, whoOf } from './guard';
import { page } from './staff';

/**
 * Sunday is 0; these numbers also end the form's field names, such as hours_2.
 */
const DAYS = [0, 1, 2, 3, 4, 5, 6];
/**
 * The minutes are compared as text, as a form posts them, and a length not on the list is refused.
 * Leaving them out is a pause without an end.
 */
const Pause = Type.Object({ paused: oneOf('0', '1'), note: text(MAX_NOTE), minutes: Type.Optional(oneOf(...PAUSE_MINUTES.map(String))) });
const Hours = Type.Object(Object.fromEntries(DAYS.flatMap((d) => [[`hours_${d}`, text(MAX_HOURS_TEXT)], [`closed_${d}`, text(1)]])));

/** A day's spans as typed ("12:00-15:00, 19:00-23:00"), checked: HH:MM, each opening before its closing, none overlapping; a text names the fault. */
function spansOfRow(row: HoursRow): OpeningSpan[] | string {
  const fault = `${DAY_NAMES[row.day]}: give the hours as HH:MM-HH:MM, opening before closing, several with commas (or tick closed all day).`;
  const spans: OpeningSpan[] = [];
  // A blank row still gives one empty piece, which fails below, so a day is closed only by its
  // tick and never by an empty field.
  for (const typed of row.spans.split(',')) {
    // Accepts a hyphen or an en dash. A missing side becomes '' and fails as a time; a third part,
    // as in 09:00-12:00-15:00, is caught by rest.
    const [from = '', to = '', ...rest] = typed.split(/[-–]/);
    if (rest.length > 0) return fault;
    const opens = typedHhmm(from);
    const closes = typedHhmm(to);
    // A span can't run past midnight: 22:00-09:00 is 1320 against 540 and is refused.
    if (opens === null || closes === null || opens >= closes) return fault;
    spans.push({ day: row.day, opens, closes });
  }
  // Once sorted by opening, comparing neighbours is enough. 12:00-15:00 with 14:00-23:00 fails as
  // 840 < 900, while spans that only touch, 15:00 after 15:00, pass.
  spans.sort((a, b) => a.opens - b.opens);
  if (spans.some((s, i) => i > 0 && s.opens < spans[i - 1]!.closes)) return `${DAY_NAMES[row.day]}: the spans overlap; give each its own hours.`;
  return spans;
}

export default async function kitchenOrdering(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.post('/ordering', { ...kitchenOnly, schema: { body: Pause } }, async (request, reply) => {
    const paused = request.body.paused === '1';
    const now = app.clock.now();
    const until = paused && request.body.minutes ? now + Number(request.body.minutes) * 60_000 : null;
    await setPaused(app.db, paused, paused ? (request.body.note ?? '').trim() : '', whoOf(request), now, until);
    // The staff page posts a plain form and goes back to the orders; a tool gets the state.
    return request.staff ? reply.redirect('/kitchen/', 303) : { paused, until };
  });

  const hoursPage = async (request: FastifyRequest, reply: FastifyReply, code: number, rows: HoursRow[], o: { problem?: string; saved?: boolean } = {}) =>
    sendHtml(reply.code(code), await page(request, 'Opening hours · Kitchen', hoursBody(rows, { ...o, settingUp: !(await orderingOf(app.db)).opened }), { tab: 'orders' }));

  r.get('/hours', { ...ownerPage, config: { html: true }, schema: { querystring: noFields() } }, async (request, reply) =>
    hoursPage(request, reply, 200, rowsOf((await orderingOf(app.db)).spans)));

  r.post('/hours', { ...ownerOnly, config: { html: true }, schema: { body: Hours } }, async (request, reply) => {
    const body = request.body as Record<string, string | undefined>;
    const rows: HoursRow[] = DAYS.map((day) => ({ day, spans: body[`hours_${day}`] ?? '', closed: body[`closed_${day}`] === '1' }));
    const spans: OpeningSpan[] = [];
    for (const row of rows) {
      // Hours typed on a day left ticked closed (as every day of a new kitchen is) would be dropped without a word.
      if (row.closed && row.spans.trim() !== '') {
        return hoursPage(request, reply, 400, rows, { problem: `${DAY_NAMES[row.day]}: hours are typed and "Closed all day" is ticked: untick it to open that day, or clear its hours.` });
      }
      if (row.closed) continue;
      const own = spansOfRow(row);
      if (typeof own === 'string') return hoursPage(request, reply, 400, rows, { problem: own });
      spans.push(...own);
    }
    await setHours(app.db, spans, whoOf(request), app.clock.now());
    return hoursPage(request, reply, 200, rowsOf(spans), { saved: true });
  });
}
