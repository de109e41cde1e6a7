// The inbox of contact messages and feedback with its read flags, and the raw
// list of both for tools.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { id, noFields, oneOf } from '../../schemas';
import { contactMessages, feedbackList, inbox, markRead, unreadInbox } from '../../repos/messages';
import { refuse } from '../../errors';
import { messagesPage } from '../../fragments/forms';
import { inboxBody } from '../../fragments/kitchen/desk';
import { kitchenOnly, kitchenPage } from './guard';
import { page } from './staff';

/**
 * The paths here leave out /kitchen, which the registering plugin's prefix adds, but a redirect is
 * sent as it stands and so spells the whole address.
 */
export default async function kitchenInbox(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };

  r.get('/inbox', { ...kitchenPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => {
    // The two reads do not wait for each other; if either fails, so does the request, and no
    // half-filled page goes out.
    const [entries, unread] = await Promise.all([inbox(app.db), unreadInbox(app.db)]);
    return sendHtml(reply, await page(request, 'Inbox · Kitchen', inboxBody(entries, unread), { tab: 'inbox' }));
  });

  r.post('/inbox/:kind/:id', {
    ...kitchenOnly, schema: { params: Type.Object({ kind: oneOf('contact', 'feedback'), id: id() }), body: Type.Object({ read: oneOf('0', '1') }) },
  }, async (request, reply) => {
    const { kind, id: entry } = request.params;
    // The path gives the id as text, hence Number. Posting 1 sets the flag and 0 clears it, so the
    // same route undoes itself.
    const outcome = await markRead(app.db, kind, Number(entry), request.body.read === '1');
    if (outcome === 'not_found') return refuse(reply, 404, 'not_found', 'No such message.');
    // Staff get a 303, so the browser loads the inbox with a GET, at the entry they marked:
    // contact 12 leads to /kitchen/inbox#contact_12. Without request.staff the new flag comes back
    // as JSON.
    return request.staff ? reply.redirect(`/kitchen/inbox#${kind}_${entry}`, 303) : { read: request.body.read === '1' };
  });

  // The raw list for tools, as before the inbox.
  r.get('/messages', { ...kitchenOnly, schema: { querystring: noFields() } }, async (_request, reply) => {
    const [contacts, feedback] = await Promise.all([contactMessages(app.db), feedbackList(app.db)]);
    return sendHtml(reply, messagesPage(contacts, feedback));
  });
}
