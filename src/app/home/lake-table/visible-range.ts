/** Rows drawn beyond each edge of the view, so a quick flick doesn't show blank space. */
const SPARE_ROWS = 8;

/** The rows of a list of equal-height rows that a view of the given height, scrolled so far, can show. */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const start = Math.min(count, Math.max(0, first - SPARE_ROWS));
  const end = Math.min(count, first + Math.ceil(Math.max(0, viewHeight) / rowHeight) + 1 + SPARE_ROWS);
  return { start, end: Math.max(start, end) };
}
