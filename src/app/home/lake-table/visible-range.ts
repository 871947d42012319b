/** Of the view's height: rows kept drawn ahead of it, in the direction it last moved, and behind it. */
const AHEAD = 1.5;
const BEHIND = 0.75;
/** The drawn rows are moved once fewer than this (of the view's height) are left beyond an edge of it. */
const EDGE = 0.5;

/**
 * The heights of a list's rows, measured as they are drawn, and where each row starts. A row not yet
 * drawn counts as the drawn rows' average (`estimate` until one is): that average is taken again only
 * by `settleEstimate`, so the offsets of the rows not drawn stay put while the drawn rows are the same.
 * Sums are kept in a Fenwick tree, so one changed height and one offset each cost log n.
 */
export class RowHeights {
  private readonly heights: Float64Array;
  /** Fenwick trees (1-based): measured heights, and how many rows are measured. */
  private readonly sums: Float64Array;
  private readonly counts: Float64Array;
  private measuredSum = 0;
  private measuredCount = 0;
  private guess: number;

  constructor(
    readonly count: number,
    private readonly estimate: number,
  ) {
    this.heights = new Float64Array(count);
    this.sums = new Float64Array(count + 1);
    this.counts = new Float64Array(count + 1);
    this.guess = estimate;
  }

  /** Records row `index`'s drawn height; whether it changed by more than rounding. */
  set(index: number, height: number): boolean {
    if (index < 0 || index >= this.count || !(height > 0)) return false;
    const old = this.heights[index] ?? 0;
    if (Math.abs(old - height) <= 0.01) return false;
    this.heights[index] = height;
    const newlyMeasured = old > 0 ? 0 : 1;
    this.measuredSum += height - old;
    this.measuredCount += newlyMeasured;
    // node <= count: each is in the trees
    for (let node = index + 1; node <= this.count; node += node & -node) {
      this.sums[node]! += height - old;
      this.counts[node]! += newlyMeasured;
    }
    return true;
  }

  /** Takes the drawn rows' average as the height of those not drawn yet. */
  settleEstimate(): void {
    this.guess = this.measuredCount > 0 ? this.measuredSum / this.measuredCount : this.estimate;
  }

  /** Where row `index` starts; for `count`, where the list ends. */
  offset(index: number): number {
    let sum = 0;
    let measured = 0;
    for (let node = Math.min(index, this.count); node > 0; node -= node & -node) {
      sum += this.sums[node]!;
      measured += this.counts[node]!;
    }
    return sum + (Math.min(index, this.count) - measured) * this.guess;
  }

  /** The row under the point `y` down the list: the first for a point above it, the last below it. */
  indexAt(y: number): number {
    if (this.count === 0) return 0;
    let index = 0;
    let rest = y;
    for (let step = 1 << Math.floor(Math.log2(this.count)); step > 0; step >>= 1) {
      const node = index + step;
      if (node > this.count) continue;
      const span = this.sums[node]! + ((node & -node) - this.counts[node]!) * this.guess;
      if (span <= rest) {
        index = node;
        rest -= span;
      }
    }
    return Math.min(index, this.count - 1);
  }
}

/** The rows drawn, from `start` up to `end`, and the room kept above and below them for the others. */
export interface RowWindow {
  start: number;
  end: number;
  above: number;
  below: number;
}

export const NO_ROWS: RowWindow = { start: 0, end: 0, above: 0, below: 0 };

/**
 * The rows to draw for a view `viewHeight` tall scrolled to `scrollTop`: those in sight and more
 * beyond each edge, most of them on the side it moves to (`direction` > 0: down the list).
 */
export function placeRows(
  heights: RowHeights,
  scrollTop: number,
  viewHeight: number,
  direction: number,
): RowWindow {
  if (heights.count === 0) return NO_ROWS;
  heights.settleEstimate();
  const view = Math.max(0, viewHeight);
  const top = Math.max(0, scrollTop);
  const [before, after] = direction > 0 ? [BEHIND, AHEAD] : [AHEAD, BEHIND];
  const start = heights.indexAt(top - before * view);
  const end = heights.indexAt(top + view + after * view) + 1;
  const above = heights.offset(start);
  return { start, end, above, below: heights.offset(heights.count) - heights.offset(end) };
}

/** Whether the drawn rows still reach past both edges of the view by `EDGE` of its height, or to the list's ends. */
export function rowsCoverView(
  heights: RowHeights,
  rows: RowWindow,
  scrollTop: number,
  viewHeight: number,
): boolean {
  if (rows.end > heights.count) return false;
  if (heights.count === 0) return true;
  if (rows.end <= rows.start) return false;
  const margin = EDGE * Math.max(0, viewHeight);
  const top = Math.max(0, scrollTop);
  const coversTop = rows.start === 0 || rows.above <= top - margin;
  const coversBottom =
    rows.end === heights.count ||
    rows.above + heights.offset(rows.end) - heights.offset(rows.start) >= top + viewHeight + margin;
  return coversTop && coversBottom;
}
