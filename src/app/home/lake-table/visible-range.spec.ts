/*
 * Checks the arithmetic that decides which rows of a long list are drawn, with plain numbers and
 * no DOM. `measured` builds a `RowHeights` from a list of heights, and the tests compare its
 * offsets and lookups, then the windows `placeRows` makes from it, with sums that can be done by
 * hand. Placing and covering are tested together, since a window just placed has to count as
 * covering its view.
 */
import { describe, expect, it } from 'vitest';

import { placeRows, RowHeights, rowsCoverView } from './visible-range';

/** A list with the given drawn heights (0: not drawn), the others guessed at `estimate`. */
function measured(heights: number[], estimate = 30): RowHeights {
  const rows = new RowHeights(heights.length, estimate);
  // `set` refuses a height of 0, so those rows stay unmeasured and take the average once it is
  // settled: 20, 0, 40 gives the middle row 30.
  heights.forEach((height, i) => rows.set(i, height));
  rows.settleEstimate();
  return rows;
}

/**
 * One entry more than there are rows: the last is where the list ends.
 */
const offsets = (rows: RowHeights) => Array.from({ length: rows.count + 1 }, (_, i) => rows.offset(i));

describe('RowHeights', () => {
  it.each([
    ['nothing measured yet: every row the estimate', [0, 0, 0], [0, 30, 60, 90]],
    ['measured rows keep their height, the others take their average', [20, 0, 40], [0, 20, 50, 90]],
    ['an empty list', [], [0]],
  ])('offsets: %s', (_case, heights, expected) => {
    expect(offsets(measured(heights))).toEqual(expected);
  });

  it('moves only the rows after a height that changes, and keeps the guess until told', () => {
    const rows = measured(new Array<number>(1000).fill(0));
    rows.set(10, 100);
    // One row of 100 and 999 guessed at 30 make 30,070; the rows before the changed one don't
    // move.
    expect([rows.offset(10), rows.offset(11), rows.offset(1000)]).toEqual([300, 400, 30_070]);
    // the rows not drawn keep their place until the average is taken again
    rows.settleEstimate();
    // The only measured row is 100 tall, so the average turns every guess into 100.
    expect([rows.offset(10), rows.offset(11), rows.offset(1000)]).toEqual([1000, 1100, 100_000]);
    expect(rows.set(10, 100)).toBe(false);
    expect(rows.set(10, 0)).toBe(false);
  });

  it.each([
    ['above the list', -50, 0],
    ['at the top', 0, 0],
    ['inside the first row', 19, 0],
    ['where the second row starts', 20, 1],
    ['in the guessed row', 45, 1],
    ['in the last row', 89, 2],
    ['below the list', 500, 2],
  ])('indexAt: %s', (_case, y, expected) => {
    // The rows start at 0, 20 and 50 and the list ends at 90. A point on a boundary belongs to the
    // row starting there, and points outside the list go to its first or last row.
    expect(measured([20, 0, 40]).indexAt(y)).toBe(expected);
  });

  it('finds the row under every point of a long list of uneven rows', () => {
    // 777 is not a power of two, so the search also meets steps that would pass the end of the
    // list; every fifth row is left to the average.
    const heights = Array.from({ length: 777 }, (_, i) => (i % 5 === 0 ? 0 : 20 + (i % 13)));
    const rows = measured(heights);
    for (let i = 0; i < rows.count; i++) {
      // The hundredth keeps the point off the boundary itself, where rounding in the sums could
      // tip it into the neighbouring row.
      expect(rows.indexAt(rows.offset(i) + 0.01)).toBe(i);
      expect(rows.indexAt(rows.offset(i + 1) - 0.01)).toBe(i);
    }
  });
});

describe('placeRows and rowsCoverView', () => {
  // 1000 rows of 50 px in a view of 200 px: 1.5 views drawn ahead, 0.75 behind
  const even = () => measured(new Array<number>(1000).fill(50));
  // Going down at 10,000, the window reaches from 10,000 - 150 = 9,850 (row 197) to 10,200 + 300 =
  // 10,500 (row 210, so `end` is 211). Going up swaps the two margins.
  it.each([
    ['at the top', 0, 1, { start: 0, end: 11, above: 0, below: 49_450 }],
    ['in the middle, going down', 10_000, 1, { start: 197, end: 211, above: 9_850, below: 39_450 }],
    ['in the middle, going up', 10_000, -1, { start: 194, end: 208, above: 9_700, below: 39_600 }],
    ['at the very end', 49_800, 1, { start: 993, end: 1000, above: 49_650, below: 0 }],
    ['scrolled above the top, as a bounce does', -80, 1, { start: 0, end: 11, above: 0, below: 49_450 }],
  ])('%s', (_case, scrollTop, direction, expected) => {
    const rows = even();
    const placed = placeRows(rows, scrollTop, 200, direction);
    expect(placed).toEqual(expected);
    // If a fresh window didn't cover its view, every scroll event would draw again.
    expect(rowsCoverView(rows, placed, scrollTop, 200)).toBe(true);
  });

  it('keeps the drawn rows until the view comes within half its height of their edge', () => {
    const rows = even();
    const placed = placeRows(rows, 10_000, 200, 1);
    // drawn from 9,850 to 10,550: the view's bottom may reach 10,450
    expect(rowsCoverView(rows, placed, 10_250, 200)).toBe(true);
    // Half the view is 100: 10,250 + 200 + 100 just meets the drawn end at 10,550, and one pixel
    // more passes it.
    expect(rowsCoverView(rows, placed, 10_251, 200)).toBe(false);
    expect(rowsCoverView(rows, placed, 9_950, 200)).toBe(true);
    expect(rowsCoverView(rows, placed, 9_949, 200)).toBe(false);
  });

  it('places rows of different heights: a tall one fills the view alone', () => {
    const rows = measured([...new Array<number>(20).fill(20), 500, ...new Array<number>(20).fill(20)]);
    // The tall row spans 400 to 900. The window runs from 250, in row 12, to 900, where row 21
    // starts, so `end` is 22.
    expect(placeRows(rows, 400, 200, 1)).toEqual({ start: 12, end: 22, above: 240, below: 380 });
  });

  it.each([
    ['an empty list', [], { start: 0, end: 0, above: 0, below: 0 }, true],
    ['a short list, all drawn', [50, 50, 50], { start: 0, end: 3, above: 0, below: 0 }, true],
    [
      'rows drawn for a longer list than there is now',
      [50, 50],
      { start: 0, end: 3, above: 0, below: 0 },
      false,
    ],
  ])('%s', (_case, heights, drawn, covers) => {
    expect(rowsCoverView(measured(heights), drawn, 0, 200)).toBe(covers);
  });

  it('draws more rows once the drawn ones turn out shorter than guessed', () => {
    const rows = new RowHeights(1000, 50);
    const placed = placeRows(rows, 0, 200, 1);
    // The first window holds 11 rows guessed at 50. At 20 each they end at 220, short of the 300
    // needed; placing again settles the guess at 20, and 500 / 20 reaches row 25.
    for (let i = placed.start; i < placed.end; i++) rows.set(i, 20);
    expect(rowsCoverView(rows, placed, 0, 200)).toBe(false);
    expect(placeRows(rows, 0, 200, 1)).toMatchObject({ start: 0, end: 26 });
  });
});
