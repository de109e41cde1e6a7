// Whether the kitchen takes orders: the pause switch at the top of the orders
// page (for 15, 30 or 60 minutes, or until taken back), and the opening hours
// page (a row per weekday, its spans typed as 12:00-15:00, 19:00-23:00).
import { html, type SafeHtml } from '../../html';
import type { OpeningSpan } from '../../db/types';
import { clockText, hhmm, kitchenClock } from '../../rules/kitchen_time';
import { DAY_NAMES, MAX_NOTE, PAUSE_MINUTES, pausedNow, type Taking } from '../../rules/opening_hours';
import type { Ordering } from '../../repos/shapes';

/** The longest a day's hours may be typed. */
export const MAX_HOURS_TEXT = 100;


/**
 * Two separate facts meet here: taking decides the message, while the pause alone decides which
 * buttons appear. A kitchen closed by its hours but not paused therefore shows its closed message
 * above the buttons for pausing.
 */
export function pauseSwitch(o: Ordering, taking: Taking, now: number): SafeHtml {
  const paused = pausedNow(o, now);
  const state = taking.state === 'open'
    ? html`<span class="k_ok">Taking orders.</span>`
    : html`<span class="k_problem">${taking.message}</span>`;
  // A pause without an end has a null pausedUntil and gets no time, since there is none to show.
  const until = paused && o.pausedUntil !== null ? html`<span class="k_hint" data-paused-until="${o.pausedUntil}">Paused until ${clockText(kitchenClock(o.pausedUntil).minutes)}.</span>` : '';
  // Only the pressed button's value is posted: a timed button adds minutes, while the last one
  // sends none, which leaves the pause without an end. Pressing Enter in the note uses the form's
  // first submit button, so the first of PAUSE_MINUTES.
  return html`<form method="post" action="/kitchen/ordering" class="k_switch k_card k_form k_noprint" data-busy="${paused ? 'Resuming…' : 'Pausing…'}">
${state}${until}
${paused
    ? html`<input type="hidden" name="paused" value="0"><input type="hidden" name="note" value=""><button type="submit" class="k_btn k_go">Take orders again</button>`
    : html`<input type="hidden" name="paused" value="1"><input name="note" maxlength="${MAX_NOTE}" aria-label="What customers are told (optional)" placeholder="What customers are told (optional)">
<span class="k_pause_for">${PAUSE_MINUTES.map((m) => html`<button type="submit" class="k_btn k_warn" name="minutes" value="${m}" aria-label="Pause new orders for ${m} minutes">${m} min</button>`)}</span>
<button type="submit" class="k_btn k_warn">Pause new orders</button>`}
<a href="/kitchen/hours">Opening hours</a></form>`;
}

/** A day's row as typed (kept as typed when the form is refused): its spans as one text, "12:00-15:00, 19:00-23:00". */
export interface HoursRow { day: number; spans: string; closed: boolean }

/** "12:00-15:00, 19:00-23:00": a day's spans as the hours page shows them. */
export const spansText = (spans: readonly OpeningSpan[]): string => spans.map((h) => `${hhmm(h.opens)}-${hhmm(h.closes)}`).join(', ');

/**
 * Builds all seven rows even from an empty list, so each weekday can be edited; a day without
 * spans comes out as closed.
 */
export const rowsOf = (spans: readonly OpeningSpan[]): HoursRow[] => [0, 1, 2, 3, 4, 5, 6].map((day) => {
  // The filter makes a new array, so sorting in place leaves the caller's list alone. Spans
  // opening at 1140 and 720 minutes are put as 720 then 1140, which reads 12:00-15:00, 19:00-23:00
  // if they close at 1380 and 900.
  const own = spans.filter((h) => h.day === day).sort((a, b) => a.opens - b.opens);
  return { day, spans: spansText(own), closed: own.length === 0 };
});

export function hoursBody(rows: HoursRow[], o: { problem?: string; saved?: boolean; settingUp?: boolean } = {}): SafeHtml {
  // Field names carry the day number, hours_0 to hours_6 for the rows that rowsOf builds. A
  // browser leaves an unticked box out of the post, so a missing closed field means not closed.
  // The text and the tick are drawn independently, so a refused row can come back with both.
  return html`<form method="post" action="/kitchen/hours" class="k_card k_form" data-busy="Saving…">
<h1>Opening hours</h1>
<p class="k_hint">Kitchen time, as HH:MM-HH:MM. Outside these hours the cart says the kitchen is closed and takes no order. 00:00-24:00 is all day. A day may have several spans, such as 12:00-15:00, 19:00-23:00 for lunch and dinner.</p>
<table class="k_table"><thead><tr><th>Day</th><th>Open</th><th>Closed all day</th></tr></thead><tbody>
${rows.map((r) => html`<tr><th scope="row">${DAY_NAMES[r.day]}</th>
<td><input name="hours_${r.day}" value="${r.spans}" maxlength="${MAX_HOURS_TEXT}" aria-label="${DAY_NAMES[r.day]} opening hours (HH:MM-HH:MM, several with commas)" placeholder="12:00-15:00, 19:00-23:00"></td>
<td><input type="checkbox" name="closed_${r.day}" value="1"${r.closed ? html` checked` : ''} aria-label="${DAY_NAMES[r.day]} closed all day"></td></tr>`)}
</tbody></table>
<p class="k_problem" role="alert"${o.problem ? '' : html` hidden`}>${o.problem ?? ''}</p>
${o.saved ? html`<p class="k_ok" role="status">Saved.</p>` : ''}
<button type="submit" class="k_btn">Save hours</button>${o.settingUp ? html` <a href="/kitchen/setup">Back to setting up</a>` : ''}</form>`;
}
