/*
 * Checks the comparison function that sort.by builds from a field name and an optional direction,
 * partly by sorting small records with it and partly by looking at the number it returns.
 */
import { describe, expect, it } from 'vitest';
import { app } from '../src/app';
import { by, sort } from '../src/common/sort';

const values = (records: Array<{ v: unknown }>) => records.map((r) => r.v);
const records = (...vs: unknown[]) => vs.map((v) => ({ v }));

describe('sort.by', () => {
  // Upper and lower case make no difference, and 'Descending' counts as well. A word that is not
  // recognised, such as 'down', sorts upwards without an error.
  it.each([
    ['desc', [3, 2, 1]],
    ['DESC', [3, 2, 1]],
    ['Descending', [3, 2, 1]],
    [undefined, [1, 2, 3]],
    ['asc', [1, 2, 3]],
    ['', [1, 2, 3]],
    ['down', [1, 2, 3]],
  ])('direction %j sorts 3, 1, 2 into %j', (direction, expected) => {
    expect(values(records(3, 1, 2).sort(by('v', direction)))).toEqual(expected);
  });

  it.each([undefined, 'desc'])('gives exactly 0 for equal values (direction %j)', (direction) => {
    // Object.is tells 0 from -0, which a comparison that simply negates its result for 'desc'
    // would return for equal values.
    expect(Object.is(by('v', direction)({ v: 7 }, { v: 7 }), 0)).toBe(true);
    expect(Object.is(by('v', direction)({ v: 'x' }, { v: 'x' }), 0)).toBe(true);
  });

  it.each([
    [undefined, 1, -1],
    ['desc', -1, 1],
  ])('direction %j: a greater a gives %d, a smaller one %d', (direction, greater, smaller) => {
    expect(by('v', direction)({ v: 2 }, { v: 1 })).toBe(greater);
    expect(by('v', direction)({ v: 1 }, { v: 2 })).toBe(smaller);
  });

  it('compares texts by their character codes: capitals before small letters', () => {
    // 'ä' has a higher code than 'z', so it comes last instead of next to 'a'.
    expect(values(records('b', 'a', 'B', 'A', 'Z', 'ä').sort(by('v')))).toEqual(['A', 'B', 'Z', 'a', 'b', 'ä']);
    // The values are texts, so '10' comes before '9' because '1' is smaller than '9'.
    expect(values(records('10', '9', '1').sort(by('v')))).toEqual(['1', '10', '9']);
  });

  it('compares by the named field only', () => {
    // The two fields run in opposite directions, so sorting upwards by name and downwards by n
    // both put the record with n 2 first.
    const rows = [
      { name: 'b', n: 1 },
      { name: 'a', n: 2 },
    ];
    expect(
      rows
        .slice()
        .sort(by('name'))
        .map((r) => r.n),
    ).toEqual([2, 1]);
    expect(
      rows
        .slice()
        .sort(by('n', 'desc'))
        .map((r) => r.n),
    ).toEqual([2, 1]);
  });

  it('is the module sort', () => {
    expect(app.sort).toBe(sort);
  });
});
