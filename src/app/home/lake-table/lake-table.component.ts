import {
  afterNextRender,
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  untracked,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';

import { LakeInfo } from '../../services/lake-info';
import { LAKE_COLUMNS } from '../levels-screen-texts.mjs';
import { NO_ROWS, placeRows, RowHeights, RowWindow, rowsCoverView } from './visible-range';

/** One line of text, its padding and the rule below it: the guess for a row before any is drawn. */
const ESTIMATED_ROW_PX = 29;
/** What a person does to move the list themselves, which ends End's hold on the view. */
const PERSON_MOVES = ['wheel', 'pointerdown', 'touchstart'] as const;

/**
 * The lake list under its column heads. Only the rows in and near sight exist, so a list of any
 * length renders at once; each row is as tall as its text, measured by a ResizeObserver as it is
 * drawn. Scrolling costs nothing until the view comes near an edge of the drawn rows: then, in the
 * same scroll event, they move on by a screenful or so. Each row stays the element it was drawn as
 * while it is kept, so the rows still in sight are not touched.
 *
 * The rows are plain elements made here rather than by a template: a template's row costs several
 * times the elements themselves to make and take down, which a phone feels on a quick flick. So the
 * styles are not scoped by Angular; they are scoped under the component's own element.
 */
@Component({
  selector: 'app-lake-table',
  templateUrl: 'lake-table.component.html',
  styleUrl: 'lake-table.component.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
})
export class LakeTableComponent {
  readonly lakes = input.required<LakeInfo[]>();
  protected readonly columns = LAKE_COLUMNS;

  /** Each row's drawn height; one set per list. */
  private readonly heights = computed(() => new RowHeights(this.lakes().length, ESTIMATED_ROW_PX));
  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly roomAbove = viewChild.required<ElementRef<HTMLElement>>('above');
  private readonly roomBelow = viewChild.required<ElementRef<HTMLElement>>('below');

  /** The rows drawn, and each drawn row's element by its place in the list and the other way round. */
  private drawn: RowWindow = NO_ROWS;
  private readonly rowAt = new Map<number, HTMLElement>();
  private readonly indexOf = new Map<Element, number>();
  /** Until the scroller has been measured, the window's height stands in for it. */
  private viewHeight = window.innerHeight;
  private lastScrollTop = 0;
  /** Which way the view last moved: 1 down the list, -1 up; rows are kept ahead of it that way. */
  private direction = 1;
  /** The view was at the list's end, as a flick there leaves it: it stays there as the last rows are measured. */
  private atEnd = false;
  /** Where End or Home sent the view, until the next input. */
  private headedFor: 'start' | 'end' | undefined;
  /** End's scroll has ended: the view stays at the end, however the rows drawn there measure, until the next input. */
  private pinnedToEnd = false;
  /** The furthest the view could scroll when the current scroll began; Infinity between scrolls. */
  private endWhenScrollBegan = Infinity;
  private readonly rowObserver =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => this.rowsResized(entries));

  constructor() {
    afterRenderEffect({
      write: () => {
        const heights = this.heights();
        untracked(() => {
          // a new list is drawn afresh, where the view is
          this.draw(NO_ROWS);
          this.draw(placeRows(heights, this.lastScrollTop, this.viewHeight, 1));
        });
      },
    });
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const scroller = this.scroller().nativeElement;
      const onScroll = () => {
        if (this.endWhenScrollBegan === Infinity)
          this.endWhenScrollBegan = scroller.scrollHeight - scroller.clientHeight;
        this.follow(scroller.scrollTop);
      };
      // A scroll to the end heads for where the end was when it began (End: when the key went down);
      // the rows drawn on the way may have turned out taller or shorter than guessed, so once it has
      // ended it goes on to where the end or the start is now. Not before: a smooth scroll still
      // running would overrule the view set under it.
      const onScrollEnd = () => {
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (this.headedFor === 'start') {
          if (scroller.scrollTop > 0) scroller.scrollTop = 0;
        } else if (this.headedFor === 'end') {
          this.pinnedToEnd = true;
          if (scroller.scrollTop < end - 1) scroller.scrollTop = end;
        } else if (scroller.scrollTop >= this.endWhenScrollBegan - 1 && scroller.scrollTop < end - 1) {
          scroller.scrollTop = end;
        }
        this.endWhenScrollBegan = Infinity;
      };
      const onKeyDown = (event: KeyboardEvent) => {
        this.unpin();
        if (event.altKey || event.metaKey || event.shiftKey) return;
        if (event.key === 'End') this.headedFor = 'end';
        else if (event.key === 'Home') this.headedFor = 'start';
      };
      const unpin = () => this.unpin();
      scroller.addEventListener('scroll', onScroll, { passive: true });
      scroller.addEventListener('scrollend', onScrollEnd);
      scroller.addEventListener('keydown', onKeyDown);
      for (const type of PERSON_MOVES) scroller.addEventListener(type, unpin, { passive: true });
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
        scroller.removeEventListener('scrollend', onScrollEnd);
        scroller.removeEventListener('keydown', onKeyDown);
        for (const type of PERSON_MOVES) scroller.removeEventListener(type, unpin);
        viewObserver?.disconnect();
        this.rowObserver?.disconnect();
      });
    });
  }

  private unpin(): void {
    this.headedFor = undefined;
    this.pinnedToEnd = false;
  }

  /** Moves the drawn rows when the view has come near their edge, and only then. */
  private follow(scrollTop: number): void {
    const scroller = this.scroller().nativeElement;
    this.atEnd = scrollTop > 0 && scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    // a call without a move (a row measured, the view resized) keeps the way it last moved
    if (scrollTop !== this.lastScrollTop) this.direction = scrollTop > this.lastScrollTop ? 1 : -1;
    this.lastScrollTop = scrollTop;
    const heights = this.heights();
    if (rowsCoverView(heights, this.drawn, scrollTop, this.viewHeight)) return;
    this.draw(placeRows(heights, scrollTop, this.viewHeight, this.direction));
    if (this.pinnedToEnd) scroller.scrollTop = scroller.scrollHeight;
  }

  private rowsResized(entries: ResizeObserverEntry[]): void {
    const heights = this.heights();
    let changed = false;
    for (const entry of entries) {
      const index = this.indexOf.get(entry.target);
      const size = entry.borderBoxSize?.[0];
      if (index !== undefined && size && heights.set(index, size.blockSize)) changed = true;
    }
    if (!changed) return;
    const scroller = this.scroller().nativeElement;
    // rows measured taller than guessed would push the list's end out of sight
    if (this.pinnedToEnd || (this.atEnd && this.drawn.end === heights.count))
      scroller.scrollTop = scroller.scrollHeight;
    else this.follow(this.lastScrollTop);
  }

  /** Takes away the rows outside `next`, and adds those it has that aren't drawn yet. */
  private draw(next: RowWindow): void {
    const before = this.drawn;
    for (let index = before.start; index < before.end; index++) {
      if (index >= next.start && index < next.end) continue;
      const row = this.rowAt.get(index);
      if (!row) continue;
      this.rowObserver?.unobserve(row);
      this.indexOf.delete(row);
      this.rowAt.delete(index);
      row.remove();
    }
    const overlaps = next.start < before.end && before.start < next.end;
    const above = this.roomAbove().nativeElement;
    const below = this.roomBelow().nativeElement;
    if (!overlaps) {
      below.before(this.rows(next.start, next.end));
    } else {
      if (next.start < before.start) above.after(this.rows(next.start, before.start));
      if (next.end > before.end) below.before(this.rows(before.end, next.end));
    }
    above.style.height = `${next.above}px`;
    below.style.height = `${next.below}px`;
    this.drawn = next;
  }

  /** The rows from `start` up to `end`, made and measured. */
  private rows(start: number, end: number): DocumentFragment {
    const lakes = this.lakes();
    const rows = document.createDocumentFragment();
    for (let index = start; index < end; index++) {
      const lake = lakes[index];
      const row = document.createElement('div');
      row.className = 'lake-grid lake-row';
      row.dataset['testid'] = 'lake-row';
      row.setAttribute('role', 'row');
      row.setAttribute('aria-rowindex', String(index + 2));
      for (const column of LAKE_COLUMNS) {
        const cell = document.createElement('span');
        cell.setAttribute('role', 'cell');
        if (column.number) cell.className = 'number';
        cell.textContent = String(lake?.[column.key] ?? '');
        row.append(cell);
      }
      rows.append(row);
      this.rowAt.set(index, row);
      this.indexOf.set(row, index);
      this.rowObserver?.observe(row);
    }
    return rows;
  }
}
