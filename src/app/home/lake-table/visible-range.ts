/** Rows drawn beyond each edge of the view, so a quick flick doesn't show blank space. */
const SPARE_ROWS = 8;

/**
 * Where each row of a list starts, and after the last, where the list ends: measured heights where
 * known (0 = not yet measured), and for the others the measured rows' average, or `estimate`.
 */
export function rowOffsets(heights: ArrayLike<number>, estimate: number): Float64Array {
  let measuredSum = 0;
  let measuredCount = 0;
  for (let i = 0; i < heights.length; i++) {
    const height = heights[i] ?? 0;
    if (height > 0) {
      measuredSum += height;
      measuredCount++;
    }
  }
  const guess = measuredCount > 0 ? measuredSum / measuredCount : estimate;
  const offsets = new Float64Array(heights.length + 1);
  let offset = 0;
  for (let i = 0; i < heights.length; i++) {
    const height = heights[i] ?? 0;
    offset += height > 0 ? height : guess;
    offsets[i + 1] = offset;
  }
  return offsets;
}

/** The rows that a view of the given height, scrolled so far, can show, given `rowOffsets`. */
export function visibleRange(
  offsets: ArrayLike<number>,
  scrollTop: number,
  viewHeight: number,
): { start: number; end: number } {
  const count = offsets.length - 1;
  const top = Math.max(0, scrollTop);
  const first = rowAt(offsets, top);
  const last = rowAt(offsets, top + Math.max(0, viewHeight));
  const start = Math.max(0, first - SPARE_ROWS);
  return { start: Math.min(start, count), end: Math.min(count, Math.max(start, last + 1 + SPARE_ROWS)) };
}

/** The row under the point `y` down the list; `count` once past its end. */
function rowAt(offsets: ArrayLike<number>, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    // middle < high, so the row after it is in the list
    if (offsets[middle + 1]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}
