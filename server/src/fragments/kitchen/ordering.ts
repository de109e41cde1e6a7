// Whether the kitchen takes orders: the pause switch at the top of the orders
// page (for 15, 30 or 60 minutes, or until taken back), and the opening hours
// page (a row per weekday, up to three spans each).
import { html, type SafeHtml } from '../../html';
import type { OpeningSpan } from '../../db/types';
import { ALL_DAY, clockText, DAY_NAMES, kitchenClock, MAX_NOTE, PAUSE_MINUTES, pausedNow, type Ordering, type Taking } from '../../repos/ordering';

const time = (minutes: number): string => `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** Spans a day's row offers on the hours page. */
export const SPANS_A_DAY = 3;

export function pauseSwitch(o: Ordering, taking: Taking, now: number): SafeHtml {
  const paused = pausedNow(o, now);
  const state = taking.state === 'open'
    ? html`<span class="k_ok">Taking orders.</span>`
    : html`<span class="k_problem">${taking.message}</span>`;
  const until = paused && o.pausedUntil !== null ? html`<span class="k_hint" data-paused-until="${o.pausedUntil}">Paused until ${clockText(kitchenClock(o.pausedUntil).minutes)}.</span>` : '';
  return html`<form method="post" action="/kitchen/ordering" class="k_switch k_card k_form k_noprint" data-busy="${paused ? 'Resuming…' : 'Pausing…'}">
${state}${until}
${paused
    ? html`<input type="hidden" name="paused" value="0"><input type="hidden" name="note" value=""><button type="submit" class="k_btn k_go">Take orders again</button>`
    : html`<input type="hidden" name="paused" value="1"><input name="note" maxlength="${MAX_NOTE}" aria-label="What customers are told (optional)" placeholder="What customers are told (optional)">
<span class="k_pause_for">${PAUSE_MINUTES.map((m) => html`<button type="submit" class="k_btn k_warn" name="minutes" value="${m}" aria-label="Pause new orders for ${m} minutes">${m} min</button>`)}</span>
<button type="submit" class="k_btn k_warn">Pause new orders</button>`}
<a href="/kitchen/hours">Opening hours</a></form>`;
}

/** A day's row as typed (kept as typed when the form is refused): up to SPANS_A_DAY spans. */
export interface HoursRow { day: number; spans: Array<{ opens: string; closes: string }>; closed: boolean }

export const rowsOf = (spans: readonly OpeningSpan[]): HoursRow[] => [0, 1, 2, 3, 4, 5, 6].map((day) => {
  const own = spans.filter((h) => h.day === day).sort((a, b) => a.opens - b.opens)
    .map((h) => ({ opens: time(h.opens), closes: h.closes === ALL_DAY ? '24:00' : time(h.closes) }));
  return { day, spans: own, closed: own.length === 0 };
});

/** The name of a span's field: the first span keeps the day's plain names (opens_2), the others are numbered (opens_2_2). */
export const spanField = (kind: 'opens' | 'closes', day: number, i: number): string => (i === 0 ? `${kind}_${day}` : `${kind}_${day}_${i + 1}`);

const spanInputs = (r: HoursRow, i: number): SafeHtml => {
  const s = r.spans[i] ?? { opens: '', closes: '' };
  const n = i === 0 ? '' : ` (span ${i + 1})`;
  return html`<span class="k_span"><input name="${spanField('opens', r.day, i)}" value="${s.opens}" pattern="[0-2][0-9]:[0-5][0-9]" maxlength="5" inputmode="numeric" aria-label="${DAY_NAMES[r.day]} opens${n} (HH:MM)">
– <input name="${spanField('closes', r.day, i)}" value="${s.closes}" pattern="[0-2][0-9]:[0-5][0-9]" maxlength="5" inputmode="numeric" aria-label="${DAY_NAMES[r.day]} closes${n} (HH:MM)"></span>`;
};

export function hoursBody(rows: HoursRow[], o: { problem?: string; saved?: boolean } = {}): SafeHtml {
  return html`<form method="post" action="/kitchen/hours" class="k_card k_form" data-busy="Saving…">
<h1>Opening hours</h1>
<p class="k_hint">Kitchen time. Outside these hours the cart says the kitchen is closed and takes no order. 00:00 to 24:00 is all day. A day may have up to ${SPANS_A_DAY} spans, such as 12:00 – 15:00 for lunch and 19:00 – 23:00 for dinner; leave the others empty.</p>
<table class="k_table"><thead><tr><th>Day</th><th>Open (HH:MM – HH:MM)</th><th>Closed all day</th></tr></thead><tbody>
${rows.map((r) => html`<tr><th scope="row">${DAY_NAMES[r.day]}</th>
<td>${Array.from({ length: SPANS_A_DAY }, (_, i) => spanInputs(r, i))}</td>
<td><input type="checkbox" name="closed_${r.day}" value="1"${r.closed ? html` checked` : ''} aria-label="${DAY_NAMES[r.day]} closed all day"></td></tr>`)}
</tbody></table>
<p class="k_problem" role="alert"${o.problem ? '' : html` hidden`}>${o.problem ?? ''}</p>
${o.saved ? html`<p class="k_ok" role="status">Saved.</p>` : ''}
<button type="submit" class="k_btn">Save hours</button></form>`;
}
