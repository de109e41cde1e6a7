// The menu as a spreadsheet: one row a dish under a heading row, the columns
// of MENU_COLUMNS, as the export writes it and the import reads it. Reading
// checks every row and says, once for each bad row, its number (as the
// spreadsheet numbers it: the heading is row 1) and what is wrong; a file
// with any bad row is refused whole.
import { typedRupees } from './money';

export const MENU_COLUMNS = ['category', 'name', 'description', 'veg or non-veg', 'full price', 'half price', 'tags', 'available'] as const;

/** One dish as a row gives it: prices in paise, tags as words. */
export interface MenuRow {
  row: number;
  category: string; name: string; description: string; veg: boolean;
  full: number; half: number | null; tags: string[]; available: boolean;
}

export const MAX_MENU_ROWS = 2000;
const MAX = { category: 60, name: 80, description: 500 };
const TAG = /^[a-z0-9-]{1,30}$/;

/** RFC 4180 text: quoted cells may hold commas, quotes (doubled) and line breaks; CRLF or LF lines; a leading byte-order mark. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const s = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < s.length; i += 1) {
    const c = s[i]!;
    if (quoted) {
      if (c === '"' && s[i + 1] === '"') { cell += '"'; i += 1; } else if (c === '"') quoted = false; else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') { row.push(cell); cell = ''; } else if (c === '\n' || c === '\r') {
      if (c === '\r' && s[i + 1] === '\n') i += 1;
      row.push(cell); rows.push(row); row = []; cell = '';
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) { row.push(cell); rows.push(row); }
  return rows;
}

/** A row of nothing but blanks (a spreadsheet's empty rows, its trailing ones). */
const blank = (cells: string[]): boolean => cells.every((v) => v.trim() === '');

/** A cell the export made plain ('=…) back as it was typed. */
const unplain = (v: string): string => (/^'[=+\-@]/.test(v) ? v.slice(1) : v).trim();

const VEG: Record<string, boolean> = { veg: true, vegetarian: true, 'non-veg': false, nonveg: false, 'non veg': false, 'non-vegetarian': false };
const YES: Record<string, boolean> = { yes: true, y: true, '1': true, true: true, '': true, no: false, n: false, '0': false, false: false };

const heading = (cells: string[]): boolean =>
  cells.length === MENU_COLUMNS.length && cells.every((c, i) => c.trim().toLowerCase().replace(/[_-]+/g, ' ') === MENU_COLUMNS[i]!.replace(/-/g, ' '));

/** The dishes of a menu file, or one message for each bad row (and none is taken). */
export function readMenuCsv(text: string): { rows: MenuRow[] } | { problems: string[] } {
  // Numbered as the spreadsheet numbers them: empty rows count, though they hold no dish.
  const all = parseCsv(text).map((cells, i) => ({ cells, row: i + 1 })).filter((r) => !blank(r.cells));
  if (all.length === 0) return { problems: ['The file is empty: it needs the heading row and a row for each dish.'] };
  if (!heading(all[0]!.cells)) return { problems: [`Row ${all[0]!.row}: the heading row must be: ${MENU_COLUMNS.join(', ')}.`] };
  const body = all.slice(1);
  if (body.length === 0) return { problems: ['The file has no dishes: a row for each under the heading row.'] };
  if (body.length > MAX_MENU_ROWS) return { problems: [`The file has ${body.length} dishes; at most ${MAX_MENU_ROWS} are taken at once.`] };
  const problems: string[] = [];
  const rows: MenuRow[] = [];
  const seen = new Map<string, number>();
  body.forEach(({ cells, row }) => {
    if (cells.length !== MENU_COLUMNS.length) {
      problems.push(`Row ${row}: ${cells.length} columns, where ${MENU_COLUMNS.length} are needed (${MENU_COLUMNS.join(', ')}).`);
      return;
    }
    const [category, name, description, veg, full, half, tags, available] = cells.map(unplain) as [string, string, string, string, string, string, string, string];
    const wrong: string[] = [];
    if (category === '') wrong.push('the category is empty');
    else if (category.length > MAX.category) wrong.push(`the category takes at most ${MAX.category} characters`);
    if (name === '') wrong.push('the name is empty');
    else if (name.length > MAX.name) wrong.push(`the name takes at most ${MAX.name} characters`);
    if (description.length > MAX.description) wrong.push(`the description takes at most ${MAX.description} characters`);
    const isVeg = VEG[veg.toLowerCase()];
    if (isVeg === undefined) wrong.push(`"${veg}" is neither veg nor non-veg`);
    const fullPaise = typedRupees(full);
    if (fullPaise === null || fullPaise === 0) wrong.push(full === '' ? 'the full price is empty' : `the full price "${full}" is not rupees above 0, such as 220 or 99.50`);
    const halfPaise = half === '' ? null : typedRupees(half);
    if (half !== '' && (halfPaise === null || halfPaise === 0)) wrong.push(`the half price "${half}" is not rupees above 0 (leave it empty for no half portion)`);
    const words = [...new Set(tags.toLowerCase().split(/[\s,#]+/).filter((w) => w !== ''))];
    if (!words.every((w) => TAG.test(w))) wrong.push('tags are words of letters, digits and dashes, such as spicy or gluten-free');
    else if (words.length > 12) wrong.push('at most 12 tags');
    const isAvailable = YES[available.toLowerCase()];
    if (isAvailable === undefined) wrong.push(`available is "${available}", not yes or no`);
    const key = `${category.toLowerCase()}\u0000${name.toLowerCase()}`;
    const earlier = seen.get(key);
    if (category !== '' && name !== '' && earlier !== undefined) wrong.push(`the same dish as row ${earlier} (${category}, ${name})`);
    else seen.set(key, row);
    if (wrong.length > 0) { problems.push(`Row ${row}: ${wrong.join('; ')}.`); return; }
    rows.push({ row, category, name, description, veg: isVeg!, full: fullPaise!, half: halfPaise, tags: words, available: isAvailable! });
  });
  return problems.length > 0 ? { problems } : { rows };
}
