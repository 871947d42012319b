import { DOCUMENT, inject, Injectable } from '@angular/core';

/** Ionic's overlays that take the user's taps while on screen; a toast leaves the page usable. */
const TAP_TAKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading';

/** Watches for open dialogs, sheets, choosers and busy indicators. */
@Injectable({ providedIn: 'root' })
export class OpenOverlaysService {
  private readonly document = inject(DOCUMENT);

  /**
   * Resolves once no overlay (of those `overlays` selects) is on screen; a caller that presents on resolution does so before any
   * tap can be handled in between.
   */
  whenNoneOpen(overlays = TAP_TAKING_OVERLAYS): Promise<void> {
    if (!this.anyOpen(overlays)) return Promise.resolve();
    return new Promise((resolve) => {
      const watcher = new MutationObserver(() => {
        if (this.anyOpen(overlays)) return;
        watcher.disconnect();
        resolve();
      });
      watcher.observe(this.document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
  }

  private anyOpen(overlays: string): boolean {
    // a created overlay, and an inline one while closed, waits in the page with "overlay-hidden"
    return Array.from(this.document.querySelectorAll(overlays)).some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
  }
}
