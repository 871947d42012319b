/*
 * Checks the row arithmetic behind the chooser's scrolling with plain numbers and no DOM: which
 * rows to draw, where each starts and which heights count as changed. Each test builds its own
 * window, so no measured height carries over.
 */
import { describe, expect, it } from 'vitest';

import { OptionWindow } from './option-window';

/** A window over `count` rows, all listed, with the heights given measured. */
function windowOf(count: number, measured: Record<number, number> = {}): OptionWindow {
  const window = new OptionWindow(count, 48);
  window.list(Array.from({ length: count }, (_, index) => index));
  for (const [row, height] of Object.entries(measured)) window.measured(Number(row), height);
  // Offsets are recomputed once, after the whole batch of heights, as the chooser does when rows
  // resize.
  window.measureOffsets();
  return window;
}

describe('OptionWindow', () => {
  it.each([
    { case: 'the top of a long list', count: 10_000, scrollTop: 0, view: 480, range: { start: 0, end: 19 } },
    { case: 'its middle', count: 10_000, scrollTop: 48 * 5000, view: 480, range: { start: 4992, end: 5019 } },
    { case: 'its end', count: 10_000, scrollTop: 48 * 9990, view: 480, range: { start: 9982, end: 10_000 } },
    { case: 'a list shorter than the view', count: 3, scrollTop: 0, view: 480, range: { start: 0, end: 3 } },
    { case: 'an empty list', count: 0, scrollTop: 0, view: 480, range: { start: 0, end: 0 } },
  ])('draws the rows in view and a few beyond, at $case', ({ count, scrollTop, view, range }) => {
    // At row 5000 the 480 px view reaches row 5010; eight spare rows either side give 4992 to
    // 5019, end exclusive, clamped to the list.
    expect(windowOf(count).range(scrollTop, view)).toEqual(range);
  });

  it('places rows by their measured heights, and the others by the estimate', () => {
    const window = windowOf(5, { 1: 100, 3: 20 });
    // Position 5, one past the last row, gives the total: 48 + 100 + 48 + 20 + 48.
    expect([0, 1, 2, 3, 4, 5].map((position) => window.offsetOf(position))).toEqual([
      0, 48, 148, 196, 216, 264,
    ]);
    expect(window.totalHeight).toBe(264);
    // A boundary belongs to the row that starts there: row 1 covers 48 up to, not including, 148.
    expect(window.positionAt(147)).toBe(1);
    expect(window.positionAt(148)).toBe(2);
  });

  it('says a height changed only when it did, so a steady list is not laid out again', () => {
    const window = windowOf(2);
    expect(window.measured(0, 60)).toBe(true);
    expect(window.measured(0, 60.2)).toBe(false);
    expect(window.measured(0, 0)).toBe(false);
  });

  it('keeps a row its height when a filter lists it elsewhere', () => {
    const window = windowOf(4, { 2: 100 });
    window.list([0, 2]);
    // Row 0's estimated 48 plus row 2's measured 100, with no measureOffsets call needed after
    // list.
    expect(window.totalHeight).toBe(148);
    expect(window.length).toBe(2);
  });
});
