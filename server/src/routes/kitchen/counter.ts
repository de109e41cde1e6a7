// Orders taken at the counter, by owners and counter staff alike: the board's
// "New order" view (GET /kitchen/counter), the order's bill as the server
// prices it while it is keyed (GET /kitchen/counter/bill, the same rule and
// taxes as an app order), and placing it (POST /kitchen/counter/orders). It
// refuses what the app refuses: a sold-out dish, an empty order, and, unless
// the staff confirm, a paused or closed kitchen. A placed order is told to
// every board at once, as an app order is.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { digits, oneOf, text } from '../../schemas';
import { refuse } from '../../errors';
import { counterBill, counterMenu, placeCounterOrder, type AskedLine, type CounterLine } from '../../repos/counter_orders';
import { restockDue } from '../../repos/menu_admin';
import { takingOrders } from '../../repos/ordering';
import { counterBillFragment, counterView, orderPayment } from '../../fragments/kitchen/counter';
import { MAX_COUNTER_LINES } from '../../rules/counter';
import { money, moneyText } from '../../rules/money';
import { CASH } from '@contract/payments';
import { kitchenOnly, whoOf } from './guard';

/** The order's lines as the view sends them: `item:portion:qty`, comma-separated (portion 1 full, 2 half). */
const LINE = '[1-9][0-9]{0,8}:[12]:[0-9]{1,5}';
const lines = () => Type.Optional(Type.String({ maxLength: 20 * MAX_COUNTER_LINES, pattern: `^(${LINE}(,${LINE}){0,${MAX_COUNTER_LINES - 1}})?$` }));

const Bill = Type.Object({ lines: lines() }, { additionalProperties: false });
const Place = Type.Object({
  lines: lines(),
  source: oneOf('walk_in', 'phone'),
  payment: oneOf('cash', 'upi'),
  paid: oneOf('now', 'pickup'),
  name: text(60),
  phone: text(20),
  // The view's key of this order, new for each: a request sent again (its reply lost) is answered with the order it made.
  key: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9-]{16,64}$' })),
  /** The total the view showed, in paise: placed only at that total. */
  total: Type.Optional(digits(12)),
  /** '1' once the staff confirmed taking the order while the kitchen is paused or closed. */
  confirm: Type.Optional(oneOf('1')),
});

const askedOf = (given: string | undefined): AskedLine[] => (given ? given.split(',').map((l) => {
  const [itemId, priceType, qty] = l.split(':').map(Number) as [number, number, number];
  return { itemId, priceType, qty };
}) : []);

/** A phone number as staff type it: digits with spaces, dashes or brackets, a leading + kept; null when it is not one. */
export function phoneOf(typed: string): string | null {
  const t = typed.trim();
  if (!/^\+?[0-9 ()-]*$/.test(t)) return null;
  const number = (t.startsWith('+') ? '+' : '') + t.replace(/\D/g, '');
  const count = number.replace('+', '').length;
  return count >= 6 && count <= 15 ? number : null;
}

const problemText = (l: CounterLine): string => {
  const what = `${l.name}${l.priceType === 2 ? ' (half)' : ''}`;
  return l.problem === 'sold_out' ? `${what} is sold out` : l.problem === 'no_portion' ? `${l.name} has no half portion` : 'A dish is no longer on the menu';
};

export default async function kitchenCounter(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };
  const { taxes, maxQty } = app.config;

  r.get('/counter', { ...kitchenOnly, ...html, schema: { querystring: Bill } }, async (request, reply) => {
    const now = app.clock.now();
    // A dish whose "out today" has run out is served again before the menu is shown.
    await restockDue(app.db, now);
    const [menu, taking, bill] = await Promise.all([counterMenu(app.db, now), takingOrders(app.db, now), counterBill(app.db, askedOf(request.query.lines), taxes, now)]);
    return sendHtml(reply, counterView({ ...menu, taking, maxQty, bill: counterBillFragment(bill, taxes) }));
  });

  r.get('/counter/bill', { ...kitchenOnly, ...html, schema: { querystring: Bill } }, async (request, reply) =>
    sendHtml(reply, counterBillFragment(await counterBill(app.db, askedOf(request.query.lines), taxes, app.clock.now()), taxes)));

  r.post('/counter/orders', { ...kitchenOnly, schema: { body: Place } }, async (request, reply) => {
    const b = request.body;
    const asked = askedOf(b.lines);
    if (asked.length === 0) return refuse(reply, 400, 'empty_order', 'The order is empty: add a dish first.');
    if (asked.some((l) => l.qty < 1 || l.qty > maxQty)) return refuse(reply, 400, 'over_limit', `Each dish takes 1 to ${maxQty}.`, { limit: maxQty });
    const phone = (b.phone ?? '').trim() === '' ? '' : phoneOf(b.phone ?? '');
    if (phone === null) return refuse(reply, 400, 'bad_phone', 'A phone number has 6 to 15 digits: check it, or leave it empty.');
    const now = app.clock.now();
    const taking = await takingOrders(app.db, now);
    if (taking.state !== 'open' && b.confirm !== '1') {
      return refuse(reply, 409, taking.state === 'paused' ? 'kitchen_paused' : 'kitchen_closed', `${taking.message} Place it anyway only if the kitchen will make it.`);
    }
    const outcome = await placeCounterOrder(app.db, {
      lines: asked, source: b.source, name: (b.name ?? '').trim(), phone, payment: b.payment, paidNow: b.paid === 'now', who: whoOf(request),
      takenWhile: taking.state === 'open' ? '' : taking.state, shownTotal: b.total === undefined ? undefined : Number(b.total), taxes, now, key: b.key,
    });
    if ('refused' in outcome) {
      switch (outcome.refused) {
        case 'empty_order': return refuse(reply, 400, 'empty_order', 'The order is empty: add a dish first.');
        case 'over_ceiling': return refuse(reply, 400, 'over_limit', 'The order comes to more than one bill may.');
        case 'total_changed': return refuse(reply, 409, 'total_changed',
          `The prices have changed: the total is now ${money(outcome.bill.grandTotal)}. Tell the customer, then place it again.`, { total: outcome.bill.grandTotal });
        case 'unavailable': {
          const soldOut = outcome.lines.some((l) => l.problem === 'sold_out');
          return refuse(reply, 409, soldOut ? 'sold_out' : 'not_on_menu', `${outcome.lines.map(problemText).join('; ')}: take it off the order.`);
        }
      }
    }
    const { orderId, billNo, grandTotal, again } = outcome;
    if (!again) {
      request.log.info({ order: { orderId, billNo, source: b.source, grandTotal, keyedBy: whoOf(request) } }, 'kitchen: order keyed at the counter');
      await app.orderEvents.publish({ type: 'order_placed', orderId, billNo, customerId: null, grandTotal, paymentType: CASH, at: now });
    }
    const payment = orderPayment({ source: b.source, payment_type: CASH, counter_payment: b.payment, paid_when_placed: b.paid === 'now' ? 1 : 0 }, 'kitchen');
    return { valid: 'done', order_id: orderId, bill_no: billNo, total: moneyText(grandTotal), payment };
  });
}
