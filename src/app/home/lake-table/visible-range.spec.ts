import { describe, expect, it } from 'vitest';

import { visibleRange } from './visible-range';

describe('visibleRange', () => {
  // rows of 50 px in a view of 200 px: four in sight, plus eight spare ones each way
  it.each([
    ['at the top', 1000, 0, { start: 0, end: 13 }],
    ['scrolled into the middle', 1000, 10_000, { start: 192, end: 213 }],
    ['half a row into one', 1000, 10_025, { start: 192, end: 213 }],
    ['at the very end', 1000, 49_800, { start: 988, end: 1000 }],
    ['a short list', 3, 0, { start: 0, end: 3 }],
    ['an empty list', 0, 0, { start: 0, end: 0 }],
    ['scrolled past the end, as a bounce does', 10, 5_000, { start: 10, end: 10 }],
    ['scrolled above the top, as a bounce does', 10, -80, { start: 0, end: 10 }],
  ])('%s', (_case, count, scrollTop, expected) => {
    expect(visibleRange(count, 50, scrollTop, 200)).toEqual(expected);
  });
});
