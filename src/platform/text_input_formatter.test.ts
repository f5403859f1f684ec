/*
 * Table of single edits, each traced to the collapsed cursor that inferSelection must return.
 */
import { inferSelection } from './text_input_formatter';

const at = (n: number) => ({ start: n, end: n });

describe('inferSelection (cursor of an edit whose event carries only the text)', () => {
  // Replacing 1..3 of '1234' to get '1abc4' keeps '4' after the cursor: 5 - 1 = 4. Offset 9 lies
  // outside 'abc', so the common suffix decides.
  test.each([
    // old text, old selection, new text -> cursor
    ['', at(0), '1', 1],
    ['12', at(2), '123', 3],
    ['12', at(0), '912', 1],
    ['1234', at(2), '12x34', 3],
    ['1234', { start: 1, end: 3 }, '1x4', 2],
    ['1234', { start: 1, end: 3 }, '1abc4', 4],
    ['1234', at(4), '123', 3],
    ['1234', at(2), '134', 1],
    ['1234', at(2), '124', 2],
    ['aab', at(2), 'ab', 1],
    ['aab', at(1), 'ab', 0],
    ['abc', at(3), 'xyz', 3],
    ['abc', at(9), 'abcd', 4],
  ])('%j with %j becoming %j puts the cursor at %i', (viejo, sel, nuevo, cursor) => {
    expect(inferSelection(viejo, sel, nuevo)).toEqual(at(cursor));
  });
});
