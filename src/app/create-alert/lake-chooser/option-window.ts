/** Rows drawn beyond each edge of the view, so a flick or a held arrow key doesn't meet blank space. */
const SPARE_ROWS = 8;

/**
 * Which of a long list's rows are drawn: those in view and a few beyond. Heights are kept per row as
 * measured, with `estimate` for a row not yet drawn; the space of the rows not drawn stands before and
 * after the drawn ones, so the scroll bar spans the whole list.
 */
export class OptionWindow {
  private readonly heights: Float64Array;
  private offsets = new Float64Array(1);
  private rows: readonly number[] = [];

  /** `count` rows in all, each known by its index; `shown` are the indices listed, in order. */
  constructor(
    count: number,
    private readonly estimate: number,
  ) {
    this.heights = new Float64Array(count);
  }

  /** The rows listed (all, or those a filter kept), in the order they are shown. */
  list(rows: readonly number[]): void {
    this.rows = rows;
    this.measureOffsets();
  }

  get length(): number {
    return this.rows.length;
  }

  /** Where the row at `position` of the list starts. */
  offsetOf(position: number): number {
    return this.offsets[Math.max(0, Math.min(position, this.rows.length))] ?? 0;
  }

  get totalHeight(): number {
    return this.offsets[this.rows.length] ?? 0;
  }

  /** Records a drawn row's height; true when it differs from what was assumed. */
  measured(row: number, height: number): boolean {
    if (height <= 0 || row >= this.heights.length || Math.abs((this.heights[row] ?? 0) - height) < 0.5)
      return false;
    this.heights[row] = height;
    return true;
  }

  /** After `measured` said true: the offsets follow the new heights. */
  measureOffsets(): void {
    const offsets = new Float64Array(this.rows.length + 1);
    let top = 0;
    this.rows.forEach((row, position) => {
      const height = this.heights[row] ?? 0;
      top += height > 0 ? height : this.estimate;
      offsets[position + 1] = top;
    });
    this.offsets = offsets;
  }

  /** The positions to draw for a view `viewHeight` high, scrolled by `scrollTop`: [start, end). */
  range(scrollTop: number, viewHeight: number): { start: number; end: number } {
    const count = this.rows.length;
    const first = this.positionAt(Math.max(0, scrollTop));
    const last = this.positionAt(Math.max(0, scrollTop) + Math.max(viewHeight, this.estimate));
    const start = Math.max(0, first - SPARE_ROWS);
    return { start, end: Math.min(count, last + 1 + SPARE_ROWS) };
  }

  /** The position of the row under the point `y` down the list. */
  positionAt(y: number): number {
    let low = 0;
    let high = Math.max(0, this.rows.length - 1);
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.offsets[middle + 1] ?? Infinity) <= y) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
