import {
  afterEveryRender,
  Component,
  computed,
  ElementRef,
  input,
  signal,
  viewChildren,
} from '@angular/core';

import { LakeInfo } from '../../services/lake-info';
import { LAKE_COLUMNS } from '../levels-screen-texts.mjs';
import { rowOffsets, visibleRange } from './visible-range';

/** One line of text, its padding and the rule below it: the guess for a row not yet drawn. */
const ESTIMATED_ROW_PX = 29;

/**
 * The lake list under its column heads. Only the rows in sight exist, so a list of any length
 * renders at once; each row is as tall as its text, measured once drawn.
 */
@Component({
  selector: 'app-lake-table',
  templateUrl: 'lake-table.component.html',
  styleUrl: 'lake-table.component.scss',
  standalone: false,
  host: { '(window:resize)': 'measure()' },
})
export class LakeTableComponent {
  readonly lakes = input.required<LakeInfo[]>();
  protected readonly columns = LAKE_COLUMNS;

  /** Each row's drawn height, 0 until it has been drawn; one set per list. */
  private readonly heights = computed(() => new Float64Array(this.lakes().length));
  private readonly heightsChanged = signal(0);
  private readonly scrollTop = signal(0);
  private readonly viewHeight = signal(window.innerHeight);
  private readonly rows = viewChildren<ElementRef<HTMLElement>>('row');

  protected readonly offsets = computed(() => {
    this.heightsChanged();
    return rowOffsets(this.heights(), ESTIMATED_ROW_PX);
  });
  protected readonly range = computed(() =>
    visibleRange(this.offsets(), this.scrollTop(), this.viewHeight()),
  );
  protected readonly shownLakes = computed(() => this.lakes().slice(this.range().start, this.range().end));

  constructor() {
    afterEveryRender({ read: () => this.measureRows() });
  }

  protected onScroll(scroller: HTMLElement): void {
    this.scrollTop.set(scroller.scrollTop);
  }

  protected measure(): void {
    this.viewHeight.set(window.innerHeight);
  }

  /** Records the drawn rows' heights; a change moves the rows after them, so they are drawn again. */
  private measureRows(): void {
    const heights = this.heights();
    const start = this.range().start;
    let changed = false;
    this.rows().forEach((row, i) => {
      const height = row.nativeElement.getBoundingClientRect().height;
      if (height > 0 && Math.abs((heights[start + i] ?? 0) - height) > 0.5) {
        heights[start + i] = height;
        changed = true;
      }
    });
    if (changed) this.heightsChanged.update((n) => n + 1);
  }
}
