// The menu as a spreadsheet on the owner's page: the import form (a CSV file
// or pasted text), the bad rows of a refused file, the preview of what an
// import changes, and the export's CSV.
import { html, type SafeHtml } from '../../html';
import { money, moneyText } from '../../rules/money';
import { MENU_COLUMNS, type MenuRow } from '../../rules/menu_csv';
import type { MenuChange } from '../../repos/menu_import';
import { cell } from './desk';

/**
 * Asks for just the two fields it prints, so it also serves removed dishes, whatever else their
 * records hold.
 */
const dish = (r: Pick<MenuRow, 'category' | 'name'>): SafeHtml => html`<b>${r.name}</b> <small>(${r.category})</small>`;

export function importBody(o: { csv?: string; problems?: string[] } = {}): SafeHtml {
  const problems = o.problems ?? [];
  // Serves both the first visit and a refused file: the text comes back in the box beside the list
  // of bad rows, to be mended there. The file input has no name, so a browser does not post it;
  // its content must be put into the csv box to be sent. The hidden step asks for a preview.
  return html`<form method="post" action="/kitchen/menu/import" class="k_card k_form k_edit k_import" data-busy="Checking…">
<h1>The menu from a spreadsheet</h1>
<p>One row a dish under a heading row with the columns <code>${MENU_COLUMNS.join(', ')}</code>. "veg" or "non-veg"; prices in rupees (an empty half price: no half portion); tags as words; available "yes" or "no". The file is the whole menu: dishes it leaves out are removed. Nothing changes until you have seen what will.</p>
<p><a class="k_btn k_quiet" href="/kitchen/menu.csv" download>Export the menu as CSV</a></p>
<label>A CSV file<input type="file" id="k_csv_file" accept=".csv,text/csv"></label>
<label>Or the CSV's text<textarea name="csv" id="k_csv" rows="10" required>${o.csv ?? ''}</textarea></label>
<input type="hidden" name="step" value="preview">
${problems.length > 0 ? html`<div class="k_problem" role="alert"><p>Nothing was imported: ${problems.length === 1 ? 'one row is' : `${problems.length} rows are`} not right.</p>
<ul class="k_bad_rows">${problems.map((p) => html`<li>${p}</li>`)}</ul></div>` : ''}
<button type="submit" class="k_btn">Check the file</button> <a href="/kitchen/menu">Back to the menu</a></form>`;
}

/**
 * The whole CSV travels through the page: a hidden text area is still posted, so the apply step
 * receives the text that was previewed, and this page needs no stored draft.
 */
export function previewBody(csv: string, c: MenuChange): SafeHtml {
  // A kind of change with no rows leaves no heading behind.
  const section = (title: string, kind: string, rows: SafeHtml[]): SafeHtml => (rows.length === 0 ? html``
    : html`<section class="k_change" data-change="${kind}"><h2>${title} (${rows.length})</h2><ul>${rows.map((r) => html`<li>${r}</li>`)}</ul></section>`);
  // Unchanged dishes are not counted. Two added, one changed and one new category make 4, however
  // many stay as they are; at 0 the page says so and the import button is disabled.
  const total = c.added.length + c.changed.length + c.removed.length + c.newCategories.length + c.goneCategories.length;
  return html`<div class="k_card k_import"><h1>What the import changes</h1>
${total === 0 ? html`<p role="status">The file is the menu as it is: nothing would change.</p>` : ''}
${section('Added', 'added', c.added.map((r) => html`${dish(r)} ${money(r.full)}${r.half === null ? '' : html` / half ${money(r.half)}`}`))}
${section('Changed', 'changed', c.changed.map((x) => html`${dish(x.row)}: ${x.what.join(', ')}`))}
${section('Removed', 'removed', c.removed.map((r) => dish(r)))}
${section('New categories', 'new_categories', c.newCategories.map((n) => html`${n}`))}
${section('Categories removed', 'gone_categories', c.goneCategories.map((g) => html`${g.name}`))}
<p>${c.unchanged} dishes stay as they are.</p>
<form method="post" action="/kitchen/menu/import" data-busy="Importing…"><input type="hidden" name="step" value="apply"><textarea name="csv" hidden>${csv}</textarea>
<button type="submit" class="k_btn k_go"${total === 0 ? html` disabled` : ''}>Import these changes</button> <a href="/kitchen/menu/import">Choose another file</a></form></div>`;
}

/** The menu as the import reads it (UTF-8 with its mark, CRLF lines). */
export function menuCsv(items: Array<{ category: string; name: string; description: string; veg: number; full_price: number; half_price: number | null; tags: string[]; available: number }>): string {
  // Cells must follow the order of MENU_COLUMNS. The half price is tested against null, not for
  // truth, so a half price of 0 would be written as a price and not as a missing portion.
  const rows = [[...MENU_COLUMNS], ...items.map((i) => [i.category, i.name, i.description, i.veg ? 'veg' : 'non-veg', moneyText(i.full_price),
    i.half_price === null ? '' : moneyText(i.half_price), i.tags.join(' '), i.available ? 'yes' : 'no'])];
  // An empty menu still gives the heading row. Quoting is shared with the day's CSV through cell.
  return `\uFEFF${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`;
}
