/*
 * Runs the icon scan over temporary folders holding one small source each, against the icon
 * package's real name list.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codepoints, usedIcons } from './icons';

const known = codepoints();
function source(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'icons-'));
  // The file walk takes .html, .ts and .mjs but skips .test.ts, so another ending could leave
  // nothing to scan.
  writeFileSync(join(dir, 'screen.ts'), text);
  return dir;
}

describe('icon scan', () => {
  // Expected names stand in alphabetical order, as usedIcons sorts its result.
  it.each([
    ['markup', '<i class="material-icons like_btn">favorite_border</i>', ['favorite_border']],
    ['a name picked in code', "const icon = liked ? 'favorite' : 'shopping_basket';", ['favorite', 'shopping_basket']],
    ['ordinary words are not icons', "const text = 'Added To Cart';", []],
  ])('finds %s', (_case, text, names) => {
    expect(usedIcons(known, [source(text)])).toEqual(names);
  });

  it('fails on an icon the font lacks, naming it and its file', () => {
    // Only markup makes an unknown name fail; merely quoted, it would be ignored.
    expect(() => usedIcons(known, [source('<i class="material-icons">favourite</i>')])).toThrow(/favourite \(.*screen\.ts\)/);
  });
});
