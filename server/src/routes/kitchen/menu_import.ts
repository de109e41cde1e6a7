// The menu as a spreadsheet, an owner's: the export, and the import in two
// steps (see what changes, then change it). A file with any bad row is
// refused whole, each bad row said once; the import checks the file again
// when it is applied.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml, type SafeHtml } from '../../html';
import { noFields, oneOf, text } from '../../schemas';
import { readMenuCsv } from '../../rules/menu_csv';
import { importMenu, menuChange, menuForImport } from '../../repos/menu_import';
import { setupState } from '../../repos/kitchen_details';
import { importBody, menuCsv, previewBody } from '../../fragments/kitchen/menu_import';
import { ownerOnly, ownerPage, whoOf } from './guard';
import { page } from './staff';

/** A menu of a few hundred dishes, above the forms' usual limit. */
const MAX_CSV = 512 * 1024;
const Import = Type.Object({ csv: text(MAX_CSV), step: oneOf('preview', 'apply') });

export default async function kitchenMenuImport(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };
  const importPage = async (request: FastifyRequest, reply: FastifyReply, code: number, body: SafeHtml) =>
    sendHtml(reply.code(code), await page(request, 'Menu import · Kitchen', body, { tab: 'menu', scripts: ['menu_import.js'] }));

  r.get('/menu/import', { ...ownerPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => importPage(request, reply, 200, importBody()));

  r.post('/menu/import', { ...ownerOnly, ...html, bodyLimit: MAX_CSV * 4, schema: { body: Import } }, async (request, reply) => {
    const csv = request.body.csv ?? '';
    const read = readMenuCsv(csv);
    if ('problems' in read) return importPage(request, reply, 400, importBody({ csv, problems: read.problems }));
    if (request.body.step === 'preview') return importPage(request, reply, 200, previewBody(csv, await menuChange(app.db, read.rows)));
    const change = await importMenu(app.db, read.rows, whoOf(request), app.clock.now());
    // While the shop is being set up, back to its steps.
    if (request.staff) return reply.redirect((await setupState(app.db)).opened ? '/kitchen/menu' : '/kitchen/setup', 303);
    return {
      added: change.added.length, changed: change.changed.length, removed: change.removed.length, unchanged: change.unchanged };
  });

  r.get('/menu.csv', { ...ownerOnly, schema: { querystring: noFields() } }, async (_request, reply) => {
    const { items } = await menuForImport(app.db);
    return reply.type('text/csv; charset=utf-8').header('Cache-Control', 'no-store')
      .header('Content-Disposition', 'attachment; filename="menu.csv"').send(menuCsv(items));
  });
}
