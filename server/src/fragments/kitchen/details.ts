// The owner's page of the kitchen's own details (printed on every receipt,
// shown on the about page, named in every SMS), and the setting-up page an
// empty live kitchen leads its owner through: the details, the menu, the
// opening hours, then opening the shop.
import { html, type SafeHtml } from '../../html';
import { DETAIL_FIELDS, DETAIL_MAX, LABELS, type DetailField, type KitchenDetails } from '../../rules/kitchen_details';
import type { SetupState } from '../../repos/kitchen_details';

/**
 * A field without an entry here gets no hint line, so hints can be added or dropped freely.
 */
const HINTS: Partial<Record<DetailField, string>> = {
  name: 'Shown to customers, on receipts and in every SMS ("123456 is your … sign-in code").',
  gst_number: '15 characters, e.g. 29ABCDE1234F1Z5; printed on receipts. Empty if the kitchen has none.',
  fssai_number: '14 digits, from the FSSAI licence or registration; printed on receipts.',
  upi_payee: 'The name a customer\'s UPI app shows when paying a top-up.',
  receipt_footer: 'The last line of every receipt.',
};
/**
 * These two fields are drawn as text areas of three rows, the others as one-line inputs.
 */
const AREAS = new Set<DetailField>(['address', 'about']);

/**
 * The field's key does all the linking: it is the posted name and also looks up the label, the
 * length limit and the hint.
 */
const detailField = (f: DetailField, value: string): SafeHtml => {
  const hint = HINTS[f];
  // Only the name is required by the browser. The capitals and numeric settings merely steer a
  // touch keyboard; they neither change nor check what is typed, so the server has to judge the
  // numbers.
  const input = AREAS.has(f)
    ? html`<textarea name="${f}" maxlength="${DETAIL_MAX[f]}" rows="3">${value}</textarea>`
    : html`<input name="${f}" value="${value}" maxlength="${DETAIL_MAX[f]}"${f === 'name' ? html` required` : ''}${f === 'gst_number' ? html` autocapitalize="characters"` : ''}${f === 'fssai_number' ? html` inputmode="numeric"` : ''}${f === 'email' ? html` type="email"` : ''}>`;
  return html`<label>${LABELS[f]}${input}${hint ? html`<small class="k_hint">${hint}</small>` : ''}</label>`;
};

export function detailsBody(d: KitchenDetails, o: { problem?: string; saved?: boolean; settingUp?: boolean } = {}): SafeHtml {
  // Fields follow the order of DETAIL_FIELDS. The alert paragraph is in the page even without a
  // problem, then hidden, whereas the Saved line exists only after a save. The settingUp flag
  // changes nothing but the way back.
  return html`<form method="post" action="/kitchen/details" class="k_card k_form k_edit" data-busy="Saving…">
<h1>The kitchen's details</h1>
${DETAIL_FIELDS.map((f) => detailField(f, d[f]))}
<p class="k_problem" role="alert"${o.problem ? '' : html` hidden`}>${o.problem ?? ''}</p>
${o.saved ? html`<p class="k_ok" role="status">Saved.</p>` : ''}
<button type="submit" class="k_btn">Save</button> ${o.settingUp ? html`<a href="/kitchen/setup">Back to setting up</a>` : html`<a href="/kitchen/">Back to the orders</a>`}</form>`;
}

/**
 * A step's state changes its class and its word alone; its links stay usable, so a finished step
 * can be opened again and the steps taken in any order.
 */
const step = (n: number, done: boolean, title: string, says: string, links: SafeHtml): SafeHtml =>
  html`<li class="k_step${done ? ' is_done' : ''}" data-step="${n}"><h2>${n}. ${title} <span class="k_step_state">${done ? 'Done' : 'To do'}</span></h2><p>${says}</p><p class="k_actions">${links}</p></li>`;

export function setupBody(s: SetupState, o: { problem?: string } = {}): SafeHtml {
  // The same three tests mark the steps below, so the button opens up just when all of them read
  // Done. With details filled in, 12 dishes and no hours, steps 1 and 2 are Done, step 3 is To do
  // and the button stays disabled.
  const ready = s.details && s.menu > 0 && s.hours > 0;
  return html`<div class="k_card k_setup"><h1>Setting up the kitchen</h1>
<p>The shop takes no order until these are done and it is opened: until then customers are told the kitchen is closed.</p>
<ol class="k_steps">
${step(1, s.details, 'The kitchen\'s details', 'Name, address, phone, GST and FSSAI numbers, the UPI payee and the receipt\'s footer.', html`<a class="k_btn" href="/kitchen/details">Details</a>`)}
${step(2, s.menu > 0, 'The menu', s.menu > 0 ? `${s.menu} dishes customers can order.` : 'Import it from a spreadsheet (CSV), or add categories and items one by one.',
    html`<a class="k_btn" href="/kitchen/menu/import">Import a CSV</a> <a class="k_btn k_quiet" href="/kitchen/menu">The menu</a>`)}
${step(3, s.hours > 0, 'Opening hours', s.hours > 0 ? 'Set.' : 'The hours the kitchen takes orders, day by day.', html`<a class="k_btn" href="/kitchen/hours">Opening hours</a>`)}
</ol>
<p class="k_problem" role="alert"${o.problem ? '' : html` hidden`}>${o.problem ?? ''}</p>
<form method="post" action="/kitchen/setup/open" data-busy="Opening…"><button type="submit" class="k_btn k_go"${ready ? '' : html` disabled`}>Open the shop</button>
${ready ? '' : html`<span class="k_hint">Once the three steps are done.</span>`}</form></div>`;
}
