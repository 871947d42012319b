import { Component, DestroyRef, DOCUMENT, inject, signal } from '@angular/core';

import { BusyIndicatorService } from '../services/busy-indicator.service';
import { LakeInfo } from '../services/lake-info';
import { WebServiceService } from '../services/web-service.service';
import { LAKES_NOT_LOADED, retryOnReturn } from '../shared/lakes-retry';
import { shownFromNextTask } from '../shared/next-task';
import { SOURCE_LINE } from './levels-screen-texts.mjs';

/** The Levels screen: one row per lake, in the order the levels service sends them. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  standalone: false,
})
export class HomePage {
  protected readonly lake_info_list = signal<LakeInfo[]>([]);
  /** The list is drawn in a task after the rest of the screen. */
  protected readonly listShown = shownFromNextTask();
  protected readonly sourceLine = SOURCE_LINE;
  /** The latest load failed: the screen says so and offers to try again. */
  protected readonly loadFailed = signal(false);
  protected readonly notLoaded = LAKES_NOT_LOADED;
  private loading = false;

  constructor(
    private readonly webService: WebServiceService,
    private readonly busyIndicator: BusyIndicatorService,
  ) {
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
    } catch (failure) {
      console.log(failure);
      this.loadFailed.set(true);
    } finally {
      this.loading = false;
    }
  }
}
