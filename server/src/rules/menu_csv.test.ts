// Reading the menu's CSV: every bad row said once with its number and what is
// wrong, none taken then; quoting as spreadsheets write it.
import { describe, expect, it } from 'vitest';
import { MENU_COLUMNS, parseCsv, readMenuCsv } from './menu_csv';

/**
 * Feeds small CSV texts to readMenuCsv and compares the whole result, so an extra message or an
 * unexpected row fails too. HEAD and GOOD are the valid parts that the refusal cases build on,
 * each case spoiling one thing. The last test covers what is accepted, and calls parseCsv directly
 * for the cells before any checking.
 */
const HEAD = MENU_COLUMNS.join(',');
const GOOD = 'Tiffin,Upma,Semolina and vegetables,veg,50,30,upma soft,yes';

describe('a menu CSV', () => {
  it.each([
    ['too few columns', 'Tiffin,Idli,veg,50', 'Row 2: 4 columns, where 8 are needed'],
    ['no category', ',Idli,,veg,50,,,yes', 'Row 2: the category is empty.'],
    ['no name', 'Tiffin,,,veg,50,,,yes', 'Row 2: the name is empty.'],
    ['neither veg nor non-veg', 'Tiffin,Idli,,eggs,50,,,yes', 'Row 2: "eggs" is neither veg nor non-veg.'],
    ['a price that is no rupees', 'Tiffin,Idli,,veg,fifty,,,yes', 'Row 2: the full price "fifty" is not rupees above 0, such as 220 or 99.50.'],
    ['no full price', 'Tiffin,Idli,,veg,,,,yes', 'Row 2: the full price is empty.'],
    ['a free dish', 'Tiffin,Idli,,veg,0,,,yes', 'Row 2: the full price "0" is not rupees above 0'],
    ['three decimals', 'Tiffin,Idli,,veg,50.505,,,yes', 'Row 2: the full price "50.505" is not rupees'],
    ['a half price that is none', 'Tiffin,Idli,,veg,50,half,,yes', 'Row 2: the half price "half" is not rupees above 0 (leave it empty for no half portion).'],
    ['a tag of other characters', 'Tiffin,Idli,,veg,50,,soft!,yes', 'Row 2: tags are words of letters, digits and dashes'],
    ['available neither yes nor no', 'Tiffin,Idli,,veg,50,,,maybe', 'Row 2: available is "maybe", not yes or no.'],
    ['a name too long', `Tiffin,${'x'.repeat(81)},,veg,50,,,yes`, 'Row 2: the name takes at most 80 characters.'],
    ['two problems in one row', 'Tiffin,,,veg,abc,,,yes', 'Row 2: the name is empty; the full price "abc" is not rupees above 0, such as 220 or 99.50.'],
  ])('refuses %s', (_case, row, problem) => {
    // The bad row sits at row 2 with GOOD after it at row 3; a result without rows shows that one
    // bad row holds back the good one. The one-element array also demands a single message per
    // row, even where two problems are joined by a semicolon.
    expect(readMenuCsv(`${HEAD}\n${row}\n${GOOD}`)).toEqual({ problems: [expect.stringContaining(problem)] });
  });

  it('says every bad row once, by the spreadsheet\'s numbers (an empty row counts), and a repeated dish', () => {
    const read = readMenuCsv([HEAD, GOOD, 'Tiffin,Vada,,veg,x,,,yes', '', 'Tiffin,upma,,veg,40,,,yes', 'Meals,Thali,,veg,150,,,no'].join('\r\n'));
    expect(read).toEqual({ problems: [
      'Row 3: the full price "x" is not rupees above 0, such as 220 or 99.50.',
      'Row 5: the same dish as row 2 (Tiffin, upma).',
    ] });
  });

  it.each([
    ['an empty file', '', 'The file is empty'],
    ['another heading', 'dish,price\nIdli,50', 'Row 1: the heading row must be: category, name, description, veg or non-veg, full price, half price, tags, available.'],
    ['a heading alone', HEAD, 'The file has no dishes'],
  ])('refuses %s', (_case, text, problem) => {
    // These files stop before any dish is checked, so the one message is about the file or its
    // heading.
    expect(readMenuCsv(text)).toEqual({ problems: [expect.stringContaining(problem)] });
  });

  it('reads quoted cells, a byte-order mark, ₹ signs, spelled-out headings and made-plain formulas', () => {
    // The line break inside the quoted description belongs to its cell, so Meals is row 3, not 4.
    // Underscores and dashes in headings compare as spaces, "₹ 90.50" becomes 9050 paise, an empty
    // available cell means yes, and the apostrophe before =Curry is dropped.
    const text = `\uFEFFCategory,Name,Description,Veg_or_non-veg,Full Price,Half Price,Tags,Available\r\n"Tiffin","Masala Dosa","Crisp, with ""podi""\nand chutney",Veg,₹ 90.50,,"#dosa, crispy",\r\nMeals,'=Curry,,non-veg,260,150,,no\r\n`;
    expect(readMenuCsv(text)).toEqual({ rows: [
      { row: 2, category: 'Tiffin', name: 'Masala Dosa', description: 'Crisp, with "podi"\nand chutney', veg: true, full: 9050, half: null, tags: ['dosa', 'crispy'], available: true },
      { row: 3, category: 'Meals', name: '=Curry', description: '', veg: false, full: 26000, half: 15000, tags: [], available: false },
    ] });
    // The blank line stays as a row with one empty cell, which keeps later row numbers right; the
    // last row counts without a closing line break.
    expect(parseCsv('a,b\n\n"c\r\nd",e')).toEqual([['a', 'b'], [''], ['c\r\nd', 'e']]);
  });
});
