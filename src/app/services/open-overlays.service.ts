import { DOCUMENT, inject, Injectable } from '@angular/core';

import { OverlayTag, topOverlay } from '../shared/presented-overlays';

/** Ionic's overlays that take the user's taps while on screen; a toast leaves the page usable. */
const TAP_TAKING_OVERLAYS: readonly OverlayTag[] = [
  'ion-alert',
  'ion-action-sheet',
  'ion-popover',
  'ion-modal',
  'ion-loading',
];

/** Watches for open dialogs, sheets, choosers and busy indicators. */
@Injectable({ providedIn: 'root' })
export class OpenOverlaysService {
  private readonly document = inject(DOCUMENT);

  /**
   * Resolves once no overlay of the kinds given is on screen. It resolves in the task in which the
   * last one closed, so a caller that presents on resolution does so before any tap can be handled in
   * between.
   */
  whenNoneOpen(overlays: readonly OverlayTag[] = TAP_TAKING_OVERLAYS): Promise<void> {
    return new Promise((resolve) => {
      // watching before the first look, so that no closing falls between the two
      const watcher = new MutationObserver(() => look());
      const look = (): void =>
        void topOverlay(overlays).then((top) => {
          if (top) return;
          watcher.disconnect();
          resolve();
        });
      watcher.observe(this.document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
      look();
    });
  }
}
