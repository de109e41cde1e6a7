// The board's settings (kept in the database, so every tablet shows the
// same; a change is told to the open boards through the staff's event
// stream, and each fetches them at once), and the tabs' counts that every
// staff page keeps live.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { noFields, oneOf, text } from '../../schemas';
import { boardSettings, saveBoardSettings, tabCounts } from '../../repos/board';
import type { BoardChoice } from '../../repos/shapes';
import { boardBody, formOf, type BoardForm } from '../../fragments/kitchen/board';
import { kitchenOnly, kitchenPage, whoOf } from './guard';
import { CASH } from '@contract/payments';
import { page } from './staff';

/**
 * The minutes are taken as text, so a word such as "ten" gets through to boardChoice, which can
 * answer with the form filled in as typed. An unticked box is not sent by a browser, so the
 * printing flag is optional.
 */
const Board = Type.Object({
  amber_minutes: text(3), red_minutes: text(3), prep_minutes: text(3), print_on_arrival: Type.Optional(oneOf('1')),
  paper_mm: Type.Optional(oneOf('58', '80')),
});

/**
 * NaN fails both comparisons, so anything but one to three digits ends as null like a number out
 * of range. With 1 and 240, " 8 " gives 8, while "", "-3", "1.5" and "241" give null.
 */
const whole = (v: string, min: number, max: number): number | null => {
  const n = /^\d{1,3}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return n >= min && n <= max ? n : null;
};

/** The settings the form asks for, or what is wrong with them. */
export function boardChoice(f: BoardForm): BoardChoice | string {
  const amber = whole(f.amber_minutes, 1, 240);
  const red = whole(f.red_minutes, 1, 240);
  const prep = whole(f.prep_minutes, 1, 240);
  if (amber === null || red === null || prep === null) return 'Give the minutes as whole numbers from 1 to 240.';
  // Equal edges are refused too: 10 and 10 would leave no time in which a card is amber.
  if (red <= amber) return 'The red edge must come after the amber one.';
  return { amber_minutes: amber, red_minutes: red, prep_minutes: prep, print_on_arrival: f.print_on_arrival ? 1 : 0, paper_mm: f.paper_mm === '58' ? 58 : 80 };
}

export default async function kitchenBoard(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };
  // The fields are filled from f, not from the database, so a refused form comes back as it was
  // typed.
  const boardPage = async (request: FastifyRequest, reply: FastifyReply, code: number, f: BoardForm, o: { problem?: string; saved?: boolean } = {}) =>
    sendHtml(reply.code(code), await page(request, 'Board settings · Kitchen', boardBody(f, o), { tab: 'orders' }));

  r.get('/board', { ...kitchenPage, ...html, schema: { querystring: noFields() } }, async (request, reply) =>
    boardPage(request, reply, 200, formOf(await boardSettings(app.db))));

  r.post('/board', { ...kitchenOnly, ...html, schema: { body: Board } }, async (request, reply) => {
    const b = request.body;
    // A missing minutes field becomes empty text, which boardChoice refuses; a missing paper width
    // becomes 80, and a missing tick means no printing.
    const form: BoardForm = {
      amber_minutes: b.amber_minutes ?? '', red_minutes: b.red_minutes ?? '', prep_minutes: b.prep_minutes ?? '',
      paper_mm: b.paper_mm ?? '80', print_on_arrival: b.print_on_arrival === '1',
    };
    const choice = boardChoice(form);
    // The return comes before the save and the event, so a refused form changes nothing and no
    // board hears of it.
    if (typeof choice === 'string') return boardPage(request, reply, 400, form, { problem: choice });
    const now = app.clock.now();
    await saveBoardSettings(app.db, choice, whoOf(request), now);
    // Published only after the save has finished, because boards fetch the settings on hearing
    // this and would otherwise read the old ones. The event has the shape of an order's, so its
    // order fields are filled with zeros and empty text.
    await app.orderEvents.publish({ type: 'board_settings', orderId: 0, billNo: '', customerId: 0, grandTotal: 0, paymentType: CASH, at: now });
    return boardPage(request, reply, 200, formOf(choice), { saved: true });
  });

  // What an open board applies when told the settings changed.
  r.get('/board/settings', { ...kitchenOnly, schema: { querystring: noFields() } }, async () => {
    // The printing flag is stored as 1 or 0 and goes out as true or false. The paper width is left
    // out.
    const s = await boardSettings(app.db);
    return { amber_minutes: s.amber_minutes, red_minutes: s.red_minutes, prep_minutes: s.prep_minutes, print_on_arrival: s.print_on_arrival === 1 };
  });

  r.get('/counts', { ...kitchenOnly, schema: { querystring: noFields() } }, async () => tabCounts(app.db));
}
