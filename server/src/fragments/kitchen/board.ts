// The board's settings page: when a card's edge turns amber and red, the
// prep time offered first, and the tickets (printing on arrival, paper
// width; the GST number is the kitchen's details', an owner's).
import { html, type SafeHtml } from '../../html';
import type { BoardChoice } from '../../repos/shapes';
import { PAPER_WIDTHS } from '../../rules/kitchen_rules';

/** The form's fields as typed (kept as typed when the form is refused). */
export type BoardForm = Record<'amber_minutes' | 'red_minutes' | 'prep_minutes' | 'paper_mm', string> & { print_on_arrival: boolean };

export const formOf = (s: BoardChoice): BoardForm => ({
  amber_minutes: String(s.amber_minutes), red_minutes: String(s.red_minutes), prep_minutes: String(s.prep_minutes),
  paper_mm: String(s.paper_mm), print_on_arrival: s.print_on_arrival === 1,
});

const minutes = (name: string, label: string, value: string): SafeHtml =>
  html`<label>${label}<input name="${name}" value="${value}" inputmode="numeric" pattern="[0-9]{1,3}" maxlength="3" required></label>`;

export function boardBody(f: BoardForm, o: { problem?: string; saved?: boolean } = {}): SafeHtml {
  return html`<form method="post" action="/kitchen/board" class="k_card k_form k_edit" data-busy="Saving…">
<h1>Board settings</h1>
${minutes('amber_minutes', 'Edge turns amber after (minutes waiting)', f.amber_minutes)}
${minutes('red_minutes', 'Edge turns red after (minutes waiting)', f.red_minutes)}
${minutes('prep_minutes', 'Prep time offered first (minutes)', f.prep_minutes)}
<label class="k_check"><input type="checkbox" name="print_on_arrival" value="1"${f.print_on_arrival ? html` checked` : ''}> Print the kitchen ticket when an order arrives</label>
<label>Ticket paper<select name="paper_mm">${PAPER_WIDTHS.map((w) => html`<option value="${w}"${String(w) === f.paper_mm ? html` selected` : ''}>${w} mm</option>`)}</select></label>
<p class="k_problem" role="alert"${o.problem ? '' : html` hidden`}>${o.problem ?? ''}</p>
${o.saved ? html`<p class="k_ok" role="status">Saved.</p>` : ''}
<button type="submit" class="k_btn">Save</button> <a href="/kitchen/">Back to the orders</a></form>`;
}
