import {
  afterEveryRender,
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Input,
  OnInit,
  signal,
  ViewChild,
} from '@angular/core';

import { LAKES_NOT_LOADED } from '../../shared/lakes-retry';
import { OptionWindow } from './option-window';

/** One option of the chooser: the value it gives and the text it shows. */
export interface ChooserOption {
  value: string;
  label: string;
}

/** Past this many lakes the chooser offers a field that narrows the list. */
export const FILTER_FROM = 20;
/** A one-line option's height, assumed until the option is drawn and measured. */
const ROW_ESTIMATE = 48;

/**
 * The Lake Name chooser: its options as a radio group, OK and Dismiss. Only the options in view are
 * drawn, so it opens as fast with ten thousand lakes as with ten. It closes with the role "confirm"
 * and the checked value for OK, and with "cancel" for Dismiss.
 */
@Component({
  selector: 'app-lake-chooser',
  templateUrl: 'lake-chooser.component.html',
  styleUrl: 'lake-chooser.component.scss',
  standalone: false,
})
export class LakeChooserComponent implements OnInit {
  /** "Select a Lake" first, then one per lake, in the list's order. */
  @Input() options: readonly ChooserOption[] = [];
  /** The value checked as the chooser opens. */
  @Input() value = '';
  /** The lakes couldn't be fetched: said as a message, never offered as an option. */
  @Input() failed = false;

  protected readonly notLoaded = LAKES_NOT_LOADED;
  protected readonly checked = signal('');
  protected readonly filter = signal('');
  protected readonly range = signal({ start: 0, end: 0 });
  /** Bumped when measured heights move the rows, so the spaces before and after follow. */
  private readonly layout = signal(0);
  private window = new OptionWindow(0, ROW_ESTIMATE);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  @ViewChild('scroller', { static: true }) private readonly scroller!: ElementRef<HTMLElement>;
  private readonly heightWatch = new ResizeObserver((entries) => this.rowsResized(entries));

  /** Positions of the options listed: all, or those whose label holds the filter's text. */
  protected readonly listed = computed(() => {
    const text = this.filter().trim().toLocaleLowerCase();
    const all = this.options.map((_, index) => index);
    if (!text) return all;
    return all.filter(
      (index) => index === 0 || (this.options[index]?.label.toLocaleLowerCase().includes(text) ?? false),
    );
  });
  protected readonly drawn = computed(() => {
    const { start, end } = this.range();
    return this.listed()
      .slice(start, end)
      .map((index, offset) => ({ index, position: start + offset, option: this.options[index] }))
      .filter((row): row is { index: number; position: number; option: ChooserOption } => !!row.option);
  });
  protected readonly spaceBefore = computed(() => {
    this.layout();
    return this.window.offsetOf(this.range().start);
  });
  protected readonly spaceAfter = computed(() => {
    this.layout();
    return this.window.totalHeight - this.window.offsetOf(this.range().end);
  });

  get filterShown(): boolean {
    return this.options.length > FILTER_FROM + 1;
  }

  constructor() {
    afterEveryRender(() => this.watchDrawnRows());
    afterNextRender(() => this.scrollToChecked());
    inject(DestroyRef).onDestroy(() => this.heightWatch.disconnect());
  }

  ngOnInit(): void {
    this.checked.set(this.value);
    this.window = new OptionWindow(this.options.length, ROW_ESTIMATE);
    this.window.list(this.listed());
    const at = Math.max(
      0,
      this.listed().indexOf(this.options.findIndex((option) => option.value === this.value)),
    );
    // drawn around the checked option from the first frame, as the view will be scrolled there
    this.range.set(this.window.range(this.window.offsetOf(at), this.viewHeightGuess()));
  }

  /** Gives the focus to the checked option, or to the first, once the chooser is on screen. */
  private focusChecked(): void {
    const radios = Array.from(this.host.nativeElement.querySelectorAll<HTMLIonRadioElement>('ion-radio'));
    const radio = radios.find((one) => one.value === this.checked()) ?? radios[0];
    radio?.setFocus().catch((failure: unknown) => console.log('focus', failure));
  }

  protected onFilter(text: string | null | undefined): void {
    this.filter.set(text ?? '');
    this.window.list(this.listed());
    this.scroller.nativeElement.scrollTop = 0;
    this.moveRange();
    this.layout.update((n) => n + 1);
  }

  protected moveRange(): void {
    const view = this.scroller.nativeElement;
    const next = this.window.range(view.scrollTop, view.clientHeight);
    const now = this.range();
    if (next.start !== now.start || next.end !== now.end) this.range.set(next);
  }

  protected close(confirmed: boolean): void {
    const modal = this.host.nativeElement.closest('ion-modal');
    const closing = confirmed
      ? modal?.dismiss(this.checked(), 'confirm')
      : modal?.dismiss(undefined, 'cancel');
    closing?.catch((failure: unknown) => console.log('dismiss', failure));
  }

  private scrollToChecked(): void {
    this.host.nativeElement
      .closest('ion-modal')
      ?.addEventListener('ionModalDidPresent', () => this.focusChecked(), { once: true });
    const at = this.listed().indexOf(this.options.findIndex((option) => option.value === this.checked()));
    if (at > 0) this.scroller.nativeElement.scrollTop = this.window.offsetOf(at);
    this.moveRange();
  }

  private viewHeightGuess(): number {
    return this.host.nativeElement.ownerDocument.defaultView?.innerHeight ?? 800;
  }

  private watchDrawnRows(): void {
    for (const row of this.scroller.nativeElement.querySelectorAll('.option')) this.heightWatch.observe(row);
  }

  private rowsResized(entries: ResizeObserverEntry[]): void {
    let moved = false;
    for (const entry of entries) {
      const index = Number((entry.target as HTMLElement).dataset['index']);
      if (!entry.target.isConnected) {
        this.heightWatch.unobserve(entry.target);
        continue;
      }
      const height = entry.borderBoxSize[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
      if (this.window.measured(index, height)) moved = true;
    }
    if (!moved) return;
    this.window.measureOffsets();
    this.layout.update((n) => n + 1);
    this.moveRange();
  }
}
