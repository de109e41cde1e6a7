/*
 * Pins the exact output of normalisePhone with a table of input, expected result and reason, run
 * row by row through one parametrised test. The rows cover both ways through the function, chosen
 * by the first character, and the short and empty inputs.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone } from './normalise';

describe('normalisePhone', () => {
  // The second row traced: "09876543210" starts with 0 and has no marks to remove, so slice(3)
  // drops "098" and leaves "76543210".
  it.each([
    ['+919876543210', '9876543210', 'plus, two-digit country code and ten digits leave the ten digits'],
    ['09876543210', '76543210', 'a leading zero drops three characters, not one'],
    ['+91 98765-43210', '9876543210', 'marks go before the three are dropped'],
    ['+91+9876543210', '+9876543210', 'a later plus sign stays on the plus way'],
    ['0+1', '', 'three or fewer left after clean-up leave nothing'],
    ['+9', '', 'shorter than three leaves nothing'],
    [' 919876543210', '919876543210', 'a blank first takes the other way: plus signs and marks go'],
    ['98765+43210', '9876543210', 'a digit other than 0 first: the plus sign goes'],
    ['ab-12.c', 'ab12c', 'letters survive'],
    ['+91abc12', 'abc12', 'letters survive on the plus way too'],
    ['', '', 'empty stays empty'],
    ['९८७', '', 'only ASCII letters and digits survive'],
  ])('%j -> %j (%s)', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });
});
