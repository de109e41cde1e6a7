// Markup of the contact and feedback forms, and of the kitchen's page that
// reads what customers wrote. Every stored text goes through `html`, so it
// shows as text. Styles: the forms section of www/css/fragments.css.
import { html, type SafeHtml } from '../html';
import { signInLead, when } from './common';

/** Longest value each field may hold; the inputs carry the same limits. */
export const FORM_LIMITS = { fullname: 60, email: 100, phone: 20, msg: 1000, feedback: 1000 } as const;

/**
 * Fields are plain strings with no null: an unknown value is passed as '', which leaves an input
 * blank and is left out of the feedback form's line.
 */
export interface Prefill { fullname: string; email: string; phone: string }
/**
 * `phone` is the text a customer reads, while `tel` goes into the href unchanged, so it must
 * already be a whole link such as `telLink` in common.ts makes. An empty `tel` hides the number
 * even when `phone` has text.
 */
export interface KitchenContact { phone: string; tel: string; email: string }

/**
 * One `id` ties the label to the input, names the submitted value and picks the limit, so 'phone'
 * gives maxlength 20. A new field needs its key in FORM_LIMITS too. Browsers apply maxlength to
 * typing, not to a value already in the markup, so a longer prefill arrives uncut.
 */
const field = (id: 'fullname' | 'email' | 'phone', label: string, value: string, attrs: { type: string; auto: string; mode: string }): SafeHtml =>
  html`<div class="form_field"><label for="${id}">${label}</label>
<input type="${attrs.type}" id="${id}" name="${id}" value="${value}" maxlength="${FORM_LIMITS[id]}" autocomplete="${attrs.auto}" inputmode="${attrs.mode}"></div>`;

/**
 * With `novalidate` the browser does not stop a badly formed e-mail on submit; the input types
 * still steer keyboards and autofill. The card under the form appears only if at least one link
 * can be drawn: a null `k`, or one with both `tel` and `email` empty, leaves no empty box.
 */
export const contactForm = (p: Prefill, k: KitchenContact | null): SafeHtml => html`<h2 class="form_heading"><i class="material-icons">mail_outline</i>Contact Us</h2>
<p class="form_lead">A question about an order, a party booking or anything else? Write to us and we will get back to you.</p>
<form id="contact_send" class="form_card" novalidate>
${field('fullname', 'Name', p.fullname, { type: 'text', auto: 'name', mode: 'text' })}
${field('email', 'E-mail', p.email, { type: 'email', auto: 'email', mode: 'email' })}
${field('phone', 'Phone', p.phone, { type: 'tel', auto: 'tel', mode: 'tel' })}
<div class="form_field"><label for="msg">Message</label><textarea id="msg" name="msg" rows="5" maxlength="${FORM_LIMITS.msg}"></textarea></div>
<button type="submit" id="form_button" class="btn">Submit</button>
</form>
${k && (k.tel || k.email) ? html`<div class="form_card form_reach">
${k.tel ? html`<a href="${k.tel}"><i class="material-icons">call</i>${k.phone}</a>` : ''}
${k.email ? html`<a href="mailto:${k.email}"><i class="material-icons">mail_outline</i>${k.email}</a>` : ''}
</div>` : ''}`;

/**
 * The sender's details are shown as text, not inputs, so submitting the form carries only
 * `feedback`. Empty parts are dropped before joining: a name and phone without an e-mail read
 * "name · phone", with no doubled dot.
 */
export const feedbackForm = (p: Prefill): SafeHtml => html`<h2 class="form_heading"><i class="material-icons">rate_review</i>Feedback</h2>
<p class="form_lead">How was your food, the packing, the app? Every note is read in the kitchen.</p>
<form id="feed_form" class="form_card" novalidate>
<div class="form_from"><i class="material-icons">person_outline</i><span>${[p.fullname, p.email, p.phone].filter((v) => v !== '').join(' · ')}</span></div>
<div class="form_field"><label for="feedback">Your feedback</label><textarea id="feedback" name="feedback" rows="6" maxlength="${FORM_LIMITS.feedback}"></textarea></div>
<input type="submit" id="sign_up_btn" class="btn" value="Send">
</form>`;

export const feedbackSignIn = html`<h2 class="form_heading"><i class="material-icons">rate_review</i>Feedback</h2>
${signInLead('form_card form_empty', 'lock_outline', 'Sign in to tell us how we did. We read every note.')}`;

/**
 * Only a null `customer_id` adds "not signed in" on the kitchen's page; an id of 0 would count as
 * signed in.
 */
export interface ContactRow { fullname: string; email: string; phone: string; msg: string; created_at: number; customer_id: number | null }
/**
 * A null or empty `mobile` drops its separator along with it.
 */
export interface FeedbackRow { feedback: string; created_at: number; name: string; mobile: string | null }

/** The kitchen's reading page: whole HTML, every customer text escaped. */
export const messagesPage = (contacts: ContactRow[], feedback: FeedbackRow[]): SafeHtml => html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Messages from customers</title></head><body>
<h1>Contact messages</h1>
${contacts.length === 0 ? html`<p>None yet.</p>` : html`<ul>${contacts.map((c) => html`<li class="contact_row"><b>${c.fullname}</b> · ${c.email} · ${c.phone} · ${when(c.created_at)}${c.customer_id === null ? ' · not signed in' : ''}<pre>${c.msg}</pre></li>`)}</ul>`}
<h1>Feedback</h1>
${feedback.length === 0 ? html`<p>None yet.</p>` : html`<ul>${feedback.map((f) => html`<li class="feedback_row"><b>${f.name}</b>${f.mobile ? html` · ${f.mobile}` : ''} · ${when(f.created_at)}<pre>${f.feedback}</pre></li>`)}</ul>`}
</body></html>`;
