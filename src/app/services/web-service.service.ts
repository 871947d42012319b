import { Injectable, signal } from '@angular/core';

import { environment } from '../../environments/environment';
import { takeEarlyLevelsRequest } from '../../first-frame/early-levels-request';
import { LakeInfo, toLakeList } from './lake-info';
import { isSampleReply, postLevelsRequest } from './levels-request';

/** The app's only network client: asks the levels service for every lake at once. */
@Injectable({ providedIn: 'root' })
export class WebServiceService {
  private readonly apiUrl = environment.levelsServiceUrl;
  private readonly timeoutMs = environment.levelsServiceTimeoutSeconds * 1000;
  /** The latest reply was the service's bundled sample, with invented readings. */
  readonly sampleData = signal(false);

  async getData(): Promise<LakeInfo[]> {
    console.log('apiurl', this.apiUrl);
    // the page may have sent this very request already, while the app's code was loading
    const early = takeEarlyLevelsRequest(this.apiUrl);
    const deadline = early?.abort ?? new AbortController();
    // the whole exchange, body included, counts against the time-out, from when it was sent
    const elapsedMs = early ? performance.now() - early.startedAt : 0;
    const timer = setTimeout(
      () => deadline.abort(new Error(`The levels service did not answer within ${this.timeoutMs / 1000} s`)),
      Math.max(0, this.timeoutMs - elapsedMs),
    );
    try {
      const response = await (early?.response ?? postLevelsRequest(this.apiUrl, deadline.signal));
      if (!response.ok) {
        throw new Error(`The levels service answered ${response.status} ${response.statusText}`.trim());
      }
      const body = await response.text();
      let reply: unknown;
      try {
        reply = JSON.parse(body);
      } catch (cause) {
        throw new Error('The levels service replied with something that is not JSON', { cause });
      }
      const lakes = toLakeList(reply);
      this.sampleData.set(isSampleReply(response));
      return lakes;
    } finally {
      clearTimeout(timer);
    }
  }
}
