// Whether the kitchen takes orders: the pause switch at the top of the orders
// page, and the opening hours page (a row per weekday).
import { html, type SafeHtml } from '../../html';
import type { OpeningHours } from '../../db/types';
import { ALL_DAY, DAY_NAMES, MAX_NOTE, type Ordering, type Taking } from '../../repos/ordering';

const time = (minutes: number): string => `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

export function pauseSwitch(o: Ordering, taking: Taking): SafeHtml {
  const state = taking.state === 'open'
    ? html`<span class="k_ok">Taking orders.</span>`
    : html`<span class="k_problem">${taking.message}</span>`;
  return html`<form method="post" action="/kitchen/ordering" class="k_switch k_card k_form k_noprint" data-busy="${o.paused ? 'Resuming…' : 'Pausing…'}">
${state}
${o.paused
    ? html`<input type="hidden" name="paused" value="0"><input type="hidden" name="note" value=""><button type="submit" class="k_btn k_go">Take orders again</button>`
    : html`<input type="hidden" name="paused" value="1"><input name="note" maxlength="${MAX_NOTE}" aria-label="What customers are told (optional)" placeholder="What customers are told (optional)">
<button type="submit" class="k_btn k_warn">Pause new orders</button>`}
<a href="/kitchen/hours">Opening hours</a></form>`;
}

/** A day's row as typed (kept as typed when the form is refused). */
export interface HoursRow { day: number; opens: string; closes: string; closed: boolean }

export const rowsOf = (hours: OpeningHours[]): HoursRow[] => hours.map((h) => ({
  day: h.day, opens: time(h.opens), closes: h.closes === ALL_DAY ? '24:00' : time(h.closes), closed: h.closed === 1,
}));

export function hoursBody(rows: HoursRow[], o: { problem?: string; saved?: boolean } = {}): SafeHtml {
  return html`<form method="post" action="/kitchen/hours" class="k_card k_form" data-busy="Saving…">
<h1>Opening hours</h1>
<p class="k_hint">Kitchen time. Outside these hours the cart says the kitchen is closed and takes no order. 00:00 to 24:00 is all day.</p>
<table class="k_table"><thead><tr><th>Day</th><th>Opens</th><th>Closes</th><th>Closed all day</th></tr></thead><tbody>
${rows.map((r) => html`<tr><th scope="row">${DAY_NAMES[r.day]}</th>
<td><input name="opens_${r.day}" value="${r.opens}" pattern="[0-2][0-9]:[0-5][0-9]" maxlength="5" inputmode="numeric" aria-label="${DAY_NAMES[r.day]} opens (HH:MM)"></td>
<td><input name="closes_${r.day}" value="${r.closes}" pattern="[0-2][0-9]:[0-5][0-9]" maxlength="5" inputmode="numeric" aria-label="${DAY_NAMES[r.day]} closes (HH:MM)"></td>
<td><input type="checkbox" name="closed_${r.day}" value="1"${r.closed ? html` checked` : ''} aria-label="${DAY_NAMES[r.day]} closed all day"></td></tr>`)}
</tbody></table>
<p class="k_problem" role="alert"${o.problem ? '' : html` hidden`}>${o.problem ?? ''}</p>
${o.saved ? html`<p class="k_ok" role="status">Saved.</p>` : ''}
<button type="submit" class="k_btn">Save hours</button></form>`;
}
