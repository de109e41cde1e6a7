/*
 * Runs tables of loosely typed reply values through the three status helpers, fixing which types
 * count as a match, as zero or as no count.
 */
import { describe, expect, it } from 'vitest';
import { countOf, statusIs, statusIsZero } from './status';

describe('reply status against a fixed text', () => {
  it.each([
    ['done', 'done', true],
    ['Done', 'done', false],
    [' done', 'done', false],
    [1, '1', true],
    ['1', '1', true],
    [true, '1', true],
    [true, 'done', false],
    [false, '0', false],
    [1.0, '1', true],
    [2, '1', false],
    [undefined, 'done', false],
    [null, '1', false],
    [{}, 'done', false],
  ])('%j vs %j -> %j', (valid, text, want) => {
    // No trimming or case folding: ' done' and 'Done' both miss, and false does not match even
    // '0'.
    expect(statusIs(valid, text)).toBe(want);
  });
});

describe('reply status against zero', () => {
  it.each([
    [0, true], [false, true], ['0', true], ['', true], ['   ', true], ['0.0', true], [' 0 ', true],
    [1, false], ['1', false], ['x', false], [true, false], [undefined, false], [null, false], [[], false],
  ])('%j -> %j', (valid, want) => {
    // An empty array is not zero, though Number([]) is 0: only texts are converted.
    expect(statusIsZero(valid)).toBe(want);
  });
});

describe('count shown by a badge', () => {
  it.each([
    [3, '3'], ['12', '12'], [true, '1'], [0, ''], ['0', ''], ['', ''], [false, ''],
    [undefined, null], [null, null], [{}, null], [[2], null],
  ])('%j -> %j', (valid, want) => {
    // Zero gives '', a missing count null.
    expect(countOf(valid)).toBe(want);
  });
});
