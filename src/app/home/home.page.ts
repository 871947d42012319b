import {
  Component,
  ComponentRef,
  computed,
  DestroyRef,
  DOCUMENT,
  inject,
  signal,
  ViewChild,
  ViewContainerRef,
} from '@angular/core';

import { BusyIndicatorService } from '../services/busy-indicator.service';
import { LakeInfo } from '../services/lake-info';
import { WebServiceService } from '../services/web-service.service';
import { LAKES_NOT_LOADED, retryOnReturn } from '../shared/lakes-retry';
import { shownFromNextTask } from '../shared/next-task';
import { SAMPLE_DATA_NOTE, SOURCE_LINE } from './levels-screen-texts.mjs';

/** The Levels screen: one row per lake, in the order the levels service sends them. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  standalone: false,
})
export class HomePage {
  private readonly webService = inject(WebServiceService);
  private readonly busyIndicator = inject(BusyIndicatorService);
  protected readonly lake_info_list = signal<LakeInfo[]>([]);
  /** The list is drawn in a task after the rest of the screen. */
  protected readonly listShown = shownFromNextTask();
  protected readonly sourceLine = SOURCE_LINE;
  /** The latest load failed: the screen says so and offers to try again. */
  protected readonly loadFailed = signal(false);
  protected readonly notLoaded = LAKES_NOT_LOADED;
  protected readonly sampleNote = SAMPLE_DATA_NOTE;
  /** The service serves its bundled sample: the source line alone would pass the readings off as real. */
  protected readonly sampleData = computed(() => this.webService.sampleData());
  /** Where the pull-down refresh goes while the latest load has failed; its code loads then. */
  @ViewChild('refresherSlot', { read: ViewContainerRef }) private readonly refresherSlot?: ViewContainerRef;
  private refresher?: ComponentRef<unknown>;
  private loading = false;

  constructor() {
    void this.getData();
    // an installed app has no reload button: a failed load is tried again when it may now succeed
    const stop = retryOnReturn(inject(DOCUMENT), () => {
      if (this.loadFailed()) void this.getData();
    });
    inject(DestroyRef).onDestroy(stop);
  }

  async getData(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      const lakes = await this.busyIndicator.whileLoading(() => this.webService.getData());
      console.log('resres', lakes);
      this.lake_info_list.set(lakes);
      this.loadFailed.set(false);
      this.refresher?.destroy();
      this.refresher = undefined;
    } catch (failure) {
      console.log(failure);
      this.loadFailed.set(true);
      void this.loadRefresher();
    } finally {
      this.loading = false;
    }
  }

  private async loadRefresher(): Promise<void> {
    if (this.refresher) return;
    try {
      const { LevelsRefresherComponent } = await import('./levels-refresher/levels-refresher.component');
      if (this.refresher || !this.loadFailed() || !this.refresherSlot) return;
      this.refresher = this.refresherSlot.createComponent(LevelsRefresherComponent);
      this.refresher.setInput('load', () => this.getData());
    } catch (failure) {
      // "Try again" still offers the same
      console.log('refresher', failure);
    }
  }
}
