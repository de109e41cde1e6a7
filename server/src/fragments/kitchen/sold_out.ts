// The board's sold-out list: every dish with whether it is served, and the
// buttons to mark it sold out for today (back at the next day's opening), sold
// out until turned on, or back on. Its script (sold_out.js) posts a button and
// puts the list the server sends back in place.
import { html, type SafeHtml } from '../../html';
import { clockText, kitchenClock, kitchenDate, SHORT_DAYS } from '../../rules/kitchen_time';

export interface SoldOutRow { id: number; name: string; category: string; available: number; sold_out_until: number | null }

function stateOf(r: SoldOutRow, now: number): string {
  if (r.available === 1) return 'Served';
  if (r.sold_out_until === null) return 'Sold out until turned on';
  const back = kitchenClock(r.sold_out_until);
  const day = kitchenDate(r.sold_out_until) === kitchenDate(now) ? 'today' : SHORT_DAYS[back.day];
  return `Sold out, back ${day} ${clockText(back.minutes)}`;
}

export function soldOutList(rows: readonly SoldOutRow[], now: number): SafeHtml {
  const out = rows.filter((r) => r.available !== 1).length;
  return html`<details class="k_soldout k_card k_noprint" id="k_soldout"><summary>Sold out <span class="k_count" data-sold-out-count>${out}</span></summary>
<p class="k_problem" role="alert" hidden></p>
<ul class="k_soldout_list">${rows.map((r) => html`<li id="dish_${r.id}" class="${r.available === 1 ? '' : 'k_off'}"><span><b>${r.name}</b> <small>${r.category}</small><br><small data-dish-state>${stateOf(r, now)}</small></span>
<span class="k_actions">${r.available === 1
    ? html`<button type="button" class="k_btn k_warn" data-dish="${r.id}" data-sold-out="today" aria-label="${r.name}: sold out for today">Out today</button>
<button type="button" class="k_btn k_quiet k_dark" data-dish="${r.id}" data-sold-out="until_on" aria-label="${r.name}: sold out until turned on">Out</button>`
    : html`<button type="button" class="k_btn k_go" data-dish="${r.id}" data-sold-out="off" aria-label="${r.name}: back on">Back on</button>`}</span></li>`)}</ul></details>`;
}
