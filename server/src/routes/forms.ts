// The contact and feedback forms: their fragments, prefilled for a signed-in
// customer, and the two sends (the kitchen reads them in its inbox, routes/kitchen/desk.ts).
// Refusals answer 200 with a status, so that the screen shows its toast.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { sendHtml } from '../html';
import { noFields, text } from '../schemas';
import { MAX_FIELD } from '../security';
import { serverLimiter, TOO_MANY, type LimitRule } from '../limits';
import { customerOf, LOGIN } from '../session';
import { customerById } from '../repos/customers';
import { kitchen } from '../repos/menu';
import { saveContact, saveFeedback } from '../repos/messages';
import { contactForm, feedbackForm, feedbackSignIn, FORM_LIMITS, type Prefill } from '../fragments/forms';
import { telLink } from '../fragments/common';
import { isEmail, isPlainText } from '../rules/text';

/** Sends per form: a customer writes a few at a time; an address may be shared by many phones. */
export const FORM_RATE = {
  customer: { max: 5, windowMs: 10 * 60_000 },
  address: { max: 20, windowMs: 10 * 60_000 },
} satisfies Record<string, LimitRule>;

const ContactSend = Type.Object({
  action: Type.Literal('contact_send'),
  fullname: text(MAX_FIELD), email: text(MAX_FIELD), phone: text(MAX_FIELD), msg: text(MAX_FIELD),
});
const FormFeed = Type.Object({ action: Type.Literal('form_feed'), feedback: text(MAX_FIELD) });

type Check = { valid: 'empty' | 'too_long' | 'invalid'; field: string } | null;

/** The fields a customer writes several lines in. */
const MULTI_LINE: ReadonlySet<string> = new Set(['msg', 'feedback']);

/** Refuses a field that is blank, longer than its limit or holds refused characters; the first such field is named. */
function checkFields(values: Partial<Record<keyof typeof FORM_LIMITS, string>>): Check {
  for (const [k, v] of Object.entries(values) as Array<[keyof typeof FORM_LIMITS, string]>) {
    if (v.trim() === '') return { valid: 'empty', field: k };
    if (v.length > FORM_LIMITS[k]) return { valid: 'too_long', field: k };
    if (!isPlainText(v, MULTI_LINE.has(k) ? 'multi' : 'one')) return { valid: 'invalid', field: k };
  }
  return null;
}

async function prefill(request: FastifyRequest): Promise<Prefill | null> {
  const id = customerOf(request);
  const c = id === null ? undefined : await customerById(request.server.db, id);
  return c ? { fullname: c.name, email: c.email ?? '', phone: c.mobile ?? '' } : null;
}

export default async function formRoutes(app: FastifyInstance): Promise<void> {
  // One pair of limits per form, kept with this server.
  const formLimit = (form: string) => {
    const byCustomer = serverLimiter(app, `${form}:customer`, FORM_RATE.customer);
    const byAddress = serverLimiter(app, `${form}:address`, FORM_RATE.address);
    return async (request: FastifyRequest): Promise<boolean> => {
      const id = customerOf(request);
      const addressOk = await byAddress.hit(request.ip);
      return (id === null || await byCustomer.hit(String(id))) && addressOk;
    };
  };
  const contactAllowed = formLimit('contact');
  const feedbackAllowed = formLimit('feedback');
  const html200 = { schema: { querystring: noFields() }, config: { html: true } };

  app.get('/php/contact_from.php', html200, async (request, reply) => {
    const [p, k] = await Promise.all([prefill(request), kitchen(request.server.db)]);
    return sendHtml(reply, contactForm(p ?? { fullname: '', email: '', phone: '' },
      k ? { phone: k.phone, tel: telLink(k.phone), email: k.email } : null));
  });

  app.get('/php/user_feedback.php', html200, async (request, reply) => {
    const p = await prefill(request);
    return sendHtml(reply, p ? feedbackForm(p) : feedbackSignIn);
  });

  app.actions.register('contact_send.php', 'contact_send', { body: ContactSend }, async (request) => {
    const b = request.body;
    const values = { fullname: b.fullname ?? '', email: b.email ?? '', phone: b.phone ?? '', msg: b.msg ?? '' };
    const refused = checkFields(values);
    if (refused) return refused;
    // The kitchen answers by e-mail: an address it cannot write to is refused, not thanked for.
    if (!isEmail(values.email.trim())) return { valid: 'invalid_email', field: 'email' };
    if (!(await contactAllowed(request))) return TOO_MANY;
    await saveContact(request.server.db, customerOf(request), {
      fullname: values.fullname.trim(), email: values.email.trim(), phone: values.phone.trim(), msg: values.msg.trim(),
    }, request.server.clock.now());
    return { valid: 'done' };
  });

  app.actions.register('feed_form.php', 'form_feed', { body: FormFeed }, async (request) => {
    const id = customerOf(request);
    if (id === null) return LOGIN;
    const feedback = request.body.feedback ?? '';
    const refused = checkFields({ feedback });
    if (refused) return refused;
    if (!(await feedbackAllowed(request))) return TOO_MANY;
    await saveFeedback(request.server.db, id, feedback.trim(), request.server.clock.now());
    return { valid: 'done' };
  });
}
