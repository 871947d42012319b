import { DOCUMENT, inject } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';

/** What a Back closes before it leaves a screen: sheets, dialogs and choosers, not a busy indicator. */
const CLOSABLE_OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet';

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * Back with a sheet or dialog open closes that one and stays on the screen, as Android's own Back
 * does; the router then puts the history back where it was.
 */
export const backClosesOverlay: CanDeactivateFn<unknown> = () => {
  if (inject(Router).getCurrentNavigation()?.trigger !== 'popstate') return true;
  const open = Array.from(inject(DOCUMENT).querySelectorAll<Overlay>(CLOSABLE_OVERLAYS)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  const top = open.at(-1);
  if (!top) return true;
  top.dismiss(undefined, 'cancel').catch((failure: unknown) => console.log('dismiss', failure));
  return false;
};
