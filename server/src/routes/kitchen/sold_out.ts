// Dishes sold out from the board, which counter staff may do: for today
// (served again at the next day's opening, by itself), until turned on, or
// back on. The list is a fragment the board shows; a dish's time to come
// back is checked every minute and whenever the list is asked for.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { id, noFields, oneOf } from '../../schemas';
import { restockDue, setSoldOut, soldOutList as soldOutRows } from '../../repos/menu_admin';
import { orderingOf } from '../../repos/ordering';
import { nextDaysOpening } from '../../rules/opening_hours';
import { soldOutList } from '../../fragments/kitchen/sold_out';
import { kitchenOnly, whoOf } from './guard';
import { refuse } from '../../errors';

const SoldOut = Type.Object({ sold_out: oneOf('today', 'until_on', 'off') });

/** The list as it stands now, due dishes served again first. */
export async function soldOutFragment(app: FastifyInstance) {
  const now = app.clock.now();
  await restockDue(app.db, now);
  return soldOutList(await soldOutRows(app.db), now);
}

export default async function kitchenSoldOut(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const sweep = setInterval(() => {
    restockDue(app.db, app.clock.now()).catch((err: unknown) => app.log.error({ err }, 'sold-out dishes not served again'));
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => { clearInterval(sweep); });

  r.get('/dishes', { ...kitchenOnly, config: { html: true }, schema: { querystring: noFields() } }, async (_request, reply) =>
    sendHtml(reply, await soldOutFragment(app)));

  r.post('/dishes/:id/sold_out', { ...kitchenOnly, schema: { params: Type.Object({ id: id() }), body: SoldOut } }, async (request, reply) => {
    const now = app.clock.now();
    const asked = request.body.sold_out;
    const until = asked === 'off' ? 'off' : asked === 'until_on' ? null : nextDaysOpening((await orderingOf(app.db)).spans, now);
    const outcome = await setSoldOut(app.db, Number(request.params.id), until, whoOf(request), now);
    if (outcome === 'not_found') return refuse(reply, 404, 'not_found', 'No such dish.');
    return { sold_out: asked, until: typeof until === 'number' ? until : null };
  });
}
