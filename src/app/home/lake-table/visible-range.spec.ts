/*
 * Checks the arithmetic that decides which rows of the lake table are drawn. rowOffsets turns row
 * heights into running start positions, and visibleRange searches those positions for the rows at
 * the view's two edges. In the expected ranges `start` is included and `end` is not.
 */
import { describe, expect, it } from 'vitest';

import { rowOffsets, visibleRange } from './visible-range';

describe('rowOffsets', () => {
  it.each([
    ['nothing measured yet: every row the estimate', [0, 0, 0], [0, 30, 60, 90]],
    ['measured rows keep their height, the others take their average', [20, 0, 40], [0, 20, 50, 90]],
    ['an empty list', [], [0]],
  ])('%s', (_case, heights, expected) => {
    // Spread into a plain array, because toEqual takes a Float64Array and an array for unequal.
    expect([...rowOffsets(heights, 30)]).toEqual(expected);
  });
});

describe('visibleRange', () => {
  // 1000 rows of 50 px in a view of 200 px: four in sight, plus eight spare ones each way
  const even = rowOffsets(new Array<number>(1000).fill(50), 50);
  // At 10,000 the view's edges fall in rows 200 and 204, which gives 200 - 8 = 192 and 204 + 1 + 8
  // = 213. At the very end the lower edge, 50,000, gives 1000, and the resulting 1009 is cut to
  // the count.
  it.each([
    ['at the top', even, 0, { start: 0, end: 13 }],
    ['scrolled into the middle', even, 10_000, { start: 192, end: 213 }],
    ['half a row into one', even, 10_025, { start: 192, end: 213 }],
    ['at the very end', even, 49_800, { start: 988, end: 1000 }],
    ['a short list', rowOffsets([50, 50, 50], 50), 0, { start: 0, end: 3 }],
    ['an empty list', rowOffsets([], 50), 0, { start: 0, end: 0 }],
    [
      'scrolled past the end, as a bounce does',
      rowOffsets(new Array<number>(10).fill(50), 50),
      5_000,
      { start: 2, end: 10 },
    ],
    [
      'scrolled above the top, as a bounce does',
      rowOffsets(new Array<number>(10).fill(50), 50),
      -80,
      { start: 0, end: 10 },
    ],
    // a tall row of 500 px fills the view alone
    [
      'rows of different heights',
      rowOffsets([...new Array<number>(20).fill(20), 500, ...new Array<number>(20).fill(20)], 20),
      400,
      { start: 12, end: 29 },
    ],
  ])('%s', (_case, offsets, scrollTop, expected) => {
    expect(visibleRange(offsets, scrollTop, 200)).toEqual(expected);
  });
});
