/*
 * Checks the rung list, the label text and the rounding against literal strings. The first table
 * passes each ladder through rungLabel, so it covers both functions at once; the later cases look
 * at offsets, non-finite input and rounding alone.
 */
import { describe, expect, it } from 'vitest';

import { levelLadder, rungLabel, twoDecimals } from './level-ladder';

describe('levelLadder', () => {
  it.each([
    // conservation level, first, middle (position 10), position 11, last
    [532, '542.00 (10)', '532.00 (0)', '531.00 (-1)', '522.00 (-10)'],
    [532.17, '542.17 (10)', '532.17 (0)', '531.17 (-1)', '522.17 (-10)'],
    [532.125, '542.13 (10)', '532.13 (0)', '531.13 (-1)', '522.13 (-10)'],
    [5.5, '15.50 (10)', '5.50 (0)', '4.50 (-1)', '-4.50 (-10)'],
    [1071, '1081.00 (10)', '1071.00 (0)', '1070.00 (-1)', '1061.00 (-10)'],
  ])('builds 21 rungs around %s', (level, first, middle, below, last) => {
    const labels = levelLadder(level).map(rungLabel);

    // Positions 10 and 11 straddle the join of the two loops in levelLadder: a repeated or skipped
    // 0 would shift them.
    expect(labels).toHaveLength(21);
    expect([labels[0], labels[10], labels[11], labels[20]]).toEqual([first, middle, below, last]);
  });

  it('steps down by one unit per rung with offsets 10 … 0, -1 … -10', () => {
    const ladder = levelLadder(251.5);

    expect(ladder.map((rung) => rung.cnt)).toEqual([
      ...['10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0'],
      ...['-1', '-2', '-3', '-4', '-5', '-6', '-7', '-8', '-9', '-10'],
    ]);
    // Exact equality holds because 251.5 and its whole-number steps have exact doubles: position 0
    // gives 261.5, position 20 gives 241.5.
    expect(ladder.map((rung) => Number(rung.name))).toEqual(
      Array.from({ length: 21 }, (_, position) => 261.5 - position),
    );
  });

  // Without the finite check, NaN would yield 21 rungs named "NaN".
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('gives an empty ladder for %s', (level) => {
    expect(levelLadder(level)).toEqual([]);
  });
});

describe('twoDecimals', () => {
  it.each([
    [532.125, '532.13'],
    [-532.125, '-532.13'],
    [532.17 + 10, '542.17'],
    [1.005, '1.00'], // the double lies just below the halfway point
    [-0.001, '0.00'],
    [7, '7.00'],
  ])('writes %s as %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});
