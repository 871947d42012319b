import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  Directive,
  effect,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';

import { LakeInfo } from '../../services/lake-info';
import { LAKE_COLUMNS } from '../levels-screen-texts.mjs';
import { NO_ROWS, placeRows, RowHeights, RowWindow, rowsCoverView } from './visible-range';

/** One line of text, its padding and the rule below it: the guess for a row before any is drawn. */
const ESTIMATED_ROW_PX = 29;

/**
 * The lake list under its column heads. Only the rows in and near sight exist, so a list of any
 * length renders at once; each row is as tall as its text, measured by a ResizeObserver as it is
 * drawn. Scrolling costs nothing until the view comes near an edge of the drawn rows: then they move
 * on by a screenful or so, each row kept by its place in the list, so rows still in sight stay as
 * they are.
 */
@Component({
  selector: 'app-lake-table',
  templateUrl: 'lake-table.component.html',
  styleUrl: 'lake-table.component.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LakeTableComponent {
  readonly lakes = input.required<LakeInfo[]>();
  protected readonly columns = LAKE_COLUMNS;

  /** Each row's drawn height; one set per list. */
  private readonly heights = computed(() => new RowHeights(this.lakes().length, ESTIMATED_ROW_PX));
  protected readonly rows = signal<RowWindow>(NO_ROWS);
  protected readonly shown = computed(() => {
    const { start, end } = this.rows();
    return Array.from({ length: end - start }, (_, i) => start + i);
  });

  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  /** Until the scroller has been measured, the window's height stands in for it. */
  private viewHeight = window.innerHeight;
  private lastScrollTop = 0;
  private readonly drawnRows = new Map<Element, number>();
  private readonly rowObserver =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => this.rowsResized(entries));

  constructor() {
    effect(() => {
      const heights = this.heights();
      untracked(() => {
        // rows kept for the new list are measured again for it
        for (const row of this.drawnRows.keys()) {
          this.rowObserver?.unobserve(row);
          this.rowObserver?.observe(row);
        }
        this.rows.set(placeRows(heights, this.lastScrollTop, this.viewHeight, 1));
      });
    });
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const scroller = this.scroller().nativeElement;
      const onScroll = () => this.follow(scroller.scrollTop);
      scroller.addEventListener('scroll', onScroll, { passive: true });
      const viewObserver =
        typeof ResizeObserver === 'undefined'
          ? undefined
          : new ResizeObserver(([entry]) => {
              if (!entry || entry.contentRect.height <= 0) return;
              this.viewHeight = entry.contentRect.height;
              this.follow(scroller.scrollTop);
            });
      viewObserver?.observe(scroller);
      destroyRef.onDestroy(() => {
        scroller.removeEventListener('scroll', onScroll);
        viewObserver?.disconnect();
        this.rowObserver?.disconnect();
      });
    });
  }

  /** Called by each row as it is drawn and taken away. */
  rowDrawn(row: Element, index: number): void {
    this.drawnRows.set(row, index);
    this.rowObserver?.observe(row);
  }

  rowRemoved(row: Element): void {
    this.drawnRows.delete(row);
    this.rowObserver?.unobserve(row);
  }

  /** Moves the drawn rows when the view has come near their edge, and only then. */
  private follow(scrollTop: number): void {
    const direction = scrollTop - this.lastScrollTop;
    this.lastScrollTop = scrollTop;
    const heights = this.heights();
    if (rowsCoverView(heights, this.rows(), scrollTop, this.viewHeight)) return;
    this.rows.set(placeRows(heights, scrollTop, this.viewHeight, direction >= 0 ? 1 : -1));
  }

  private rowsResized(entries: ResizeObserverEntry[]): void {
    const heights = this.heights();
    let changed = false;
    for (const entry of entries) {
      const index = this.drawnRows.get(entry.target);
      const size = entry.borderBoxSize?.[0];
      if (index !== undefined && size && heights.set(index, size.blockSize)) changed = true;
    }
    if (changed) this.follow(this.lastScrollTop);
  }
}

/** A drawn row of the lake list: tells the list, which measures it while it is drawn. */
@Directive({ selector: '[appLakeRow]', standalone: false })
export class LakeRowDirective implements OnInit, OnDestroy {
  readonly appLakeRow = input.required<number>();
  private readonly table = inject(LakeTableComponent);
  private readonly row = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngOnInit(): void {
    this.table.rowDrawn(this.row, this.appLakeRow());
  }

  ngOnDestroy(): void {
    this.table.rowRemoved(this.row);
  }
}
