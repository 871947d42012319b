import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';
import { LakeInfo, toLakeList } from './lake-info';

/** The app's only network client: asks the levels service for every lake at once. */
@Injectable({ providedIn: 'root' })
export class WebServiceService {
  private readonly apiUrl = environment.levelsServiceUrl;
  private readonly timeoutMs = environment.levelsServiceTimeoutSeconds * 1000;

  async getData(): Promise<LakeInfo[]> {
    console.log('apiurl', this.apiUrl);
    const deadline = new AbortController();
    // the whole exchange, body included, counts against the time-out
    const timer = setTimeout(
      () => deadline.abort(new Error(`The levels service did not answer within ${this.timeoutMs / 1000} s`)),
      this.timeoutMs,
    );
    try {
      const response = await fetch(this.apiUrl, {
        method: 'POST',
        body: '',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
          Accept: 'application/json',
        },
        signal: deadline.signal,
      });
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
      return toLakeList(reply);
    } finally {
      clearTimeout(timer);
    }
  }
}
