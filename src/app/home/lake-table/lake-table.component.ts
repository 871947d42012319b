import { Component, computed, input, signal } from '@angular/core';

import { LakeInfo } from '../../services/lake-info';
import { visibleRange } from './visible-range';

/** Two lines of text, their padding and the rule below them. */
const ROW_HEIGHT_PX = 47;

/**
 * The lake list under its column heads. Only the rows in sight exist, so a list of any length
 * renders at once; that needs every row to be equally high.
 */
@Component({
  selector: 'app-lake-table',
  templateUrl: 'lake-table.component.html',
  styleUrl: 'lake-table.component.scss',
  standalone: false,
  host: { '[style.--lake-row-height.px]': 'rowHeight', '(window:resize)': 'measure()' },
})
export class LakeTableComponent {
  readonly lakes = input.required<LakeInfo[]>();

  protected readonly rowHeight = ROW_HEIGHT_PX;
  private readonly scrollTop = signal(0);
  private readonly viewHeight = signal(window.innerHeight);
  protected readonly range = computed(() =>
    visibleRange(this.lakes().length, ROW_HEIGHT_PX, this.scrollTop(), this.viewHeight()),
  );
  protected readonly shownLakes = computed(() => this.lakes().slice(this.range().start, this.range().end));

  protected onScroll(scroller: HTMLElement): void {
    this.scrollTop.set(scroller.scrollTop);
  }

  protected measure(): void {
    this.viewHeight.set(window.innerHeight);
  }
}
