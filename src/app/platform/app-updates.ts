import { inject } from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';

import { WebServiceWorker } from './web-service-worker';

/**
 * A new deployment is downloaded whole in the background and used from the app's next start: a page
 * keeps the version it started with, so files of two versions never mix, and a reload would stop the
 * running level check. Only a version the worker can no longer serve (its files evicted) is left
 * at once, by loading the page again.
 */
export function watchAppUpdates(): void {
  const worker = inject(WebServiceWorker);
  if (!worker.enabled) return;
  // not awaited: the start doesn't wait for the worker's module
  worker
    .angular()
    .then(({ updates }) => watch(updates))
    .catch((failure: unknown) => console.log('service worker module', failure));
}

function watch(updates: SwUpdate): void {
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY')
      console.log('update ready for the next start', event.latestVersion.hash);
    if (event.type === 'VERSION_INSTALLATION_FAILED') console.log('update failed', event.error);
  });
  updates.unrecoverable.subscribe(({ reason }) => {
    console.log('app version unusable', reason);
    document.location.reload();
  });
}
