import { Component, signal } from '@angular/core';

import { BusyIndicatorService } from '../services/busy-indicator.service';
import { LakeInfo } from '../services/lake-info';
import { WebServiceService } from '../services/web-service.service';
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

  constructor(
    private readonly webService: WebServiceService,
    private readonly busyIndicator: BusyIndicatorService,
  ) {
    void this.getData();
  }

  async getData(): Promise<void> {
    try {
      const lakes = await this.busyIndicator.whileLoading(() => this.webService.getData());
      console.log('resres', lakes);
      this.lake_info_list.set(lakes);
    } catch (failure) {
      console.log(failure);
    }
  }
}
