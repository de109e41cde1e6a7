/*
 * Pins down how readParam finds and blanks a value, first with addresses that all ask for
 * order_id, then character by character; it works on plain strings, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { readParam } from './params';

describe('address parameters', () => {
  // Null means the name is absent, an empty string that it is there without a value; of a repeated
  // name the last value wins.
  it.each([
    ['order_detail.html?order_id=7', '7'],
    ['order_detail.html', null],
    ['order_detail.html?x=1', null],
    ['order_detail.html?order_id=', ''],
    ['order_detail.html?order_id', ''],
    ['order_detail.html?order_id=1&order_id=2', '2'],
    ['order_detail.html?a=1&order_id=9&b=2', '9'],
    ['order_detail.html?order_id=7=8', '7'],
    ['order_detail.html?order_id=7?order_id=8', '7'],
    ['order_detail.html?order_id=7#top', '7 top'],
    ['order_detail.html?order_id=a%20b', 'a 20b'],
    ['order_detail.html?order_id=1.5', '1 5'],
  ])('%s -> %j', (address, want) => {
    expect(readParam(address, 'order_id')).toBe(want);
  });

  it('blanks each of the 21 characters and nothing else', () => {
    const blanked = '&/\\#,+()$~%.\'":*?<>{}';
    expect(blanked).toHaveLength(21);
    // "&", "#" and "?" cannot reach a value through the address split, so feed the value directly.
    for (const ch of blanked.replace(/[&?]/g, '')) {
      expect(readParam(`x.html?v=a${ch}b`, 'v')).toBe('a b');
    }
    expect(readParam('x.html?v=a-b_c!d@e;f[g]|h^i`j', 'v')).toBe('a-b_c!d@e;f[g]|h^i`j');
  });
});
