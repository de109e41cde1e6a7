// The kitchen's own details, an owner's to change (counter staff get 403),
// each change recorded with its old and new values; and the setting-up page
// of a kitchen not yet open, which ends with opening the shop.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { noFields, text } from '../../schemas';
import { kitchenDetails, openKitchen, saveKitchenDetails, setupState } from '../../repos/kitchen_details';
import { DETAIL_FIELDS, detailsChoice, type KitchenDetails } from '../../rules/kitchen_details';
import { detailsBody, setupBody } from '../../fragments/kitchen/details';
import { ownerOnly, ownerPage, whoOf } from './guard';
import { page } from './staff';

/**
 * One text field is made for each name in DETAIL_FIELDS, so a new detail is accepted here without
 * a change. The 1000 is only an outer bound: closer limits, such as 60 characters for the name,
 * come from detailsChoice, whose problem is shown in the form.
 */
const Details = Type.Object(Object.fromEntries(DETAIL_FIELDS.map((f) => [f, text(1000)])));

export default async function kitchenDetailsRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };
  // Shared by the GET and both outcomes of the POST. Whether the kitchen is open is read anew each
  // time, so the setting-up form ends once the shop has opened.
  const detailsPage = async (request: FastifyRequest, reply: FastifyReply, code: number, d: KitchenDetails, o: { problem?: string; saved?: boolean } = {}) => {
    const { opened } = await setupState(app.db);
    return sendHtml(reply.code(code), await page(request, 'Details · Kitchen', detailsBody(d, { ...o, settingUp: !opened }), { tab: 'details' }));
  };

  r.get('/details', { ...ownerPage, ...html, schema: { querystring: noFields() } }, async (request, reply) =>
    detailsPage(request, reply, 200, await kitchenDetails(app.db)));

  r.post('/details', { ...ownerOnly, ...html, schema: { body: Details } }, async (request, reply) => {
    const typed = request.body as Partial<KitchenDetails>;
    const choice = detailsChoice(typed);
    if (typeof choice === 'string') {
      // The form is filled from what was typed, since a refused choice is only a message; a field
      // that was not sent becomes empty.
      const asTyped = Object.fromEntries(DETAIL_FIELDS.map((f) => [f, typed[f] ?? ''])) as KitchenDetails;
      return detailsPage(request, reply, 400, asTyped, { problem: choice });
    }
    // Saving comes before the page is built, and the page shows the choice as saved, for instance
    // with the GST number in capitals.
    await saveKitchenDetails(app.db, choice, whoOf(request), app.clock.now());
    return detailsPage(request, reply, 200, choice, { saved: true });
  });

  const setupPage = async (request: FastifyRequest, reply: FastifyReply, code: number, problem?: string) =>
    sendHtml(reply.code(code), await page(request, 'Setting up · Kitchen', setupBody(await setupState(app.db), { problem }), { tab: 'orders' }));

  r.get('/setup', { ...ownerPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => setupPage(request, reply, 200));

  r.post('/setup/open', { ...ownerOnly, ...html, schema: { querystring: noFields() } }, async (request, reply) => {
    const outcome = await openKitchen(app.db, whoOf(request), app.clock.now());
    if (outcome === 'not_ready') return setupPage(request, reply, 409, 'First the details, a menu and the opening hours.');
    // The 303 makes the browser fetch the orders page with a GET, so a reload does not post again.
    // A tool with the key has no staff session and gets JSON.
    return request.staff ? reply.redirect('/kitchen/', 303) : { opened: true };
  });
}
