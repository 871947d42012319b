import { inject } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';

import type { OverlayTag } from './presented-overlays';

/** What a Back closes before it leaves a screen: sheets, dialogs and choosers, not a busy indicator. */
const CLOSABLE_OVERLAYS: readonly OverlayTag[] = [
  'ion-modal',
  'ion-alert',
  'ion-popover',
  'ion-action-sheet',
];

/**
 * Back with a sheet or dialog open closes that one and stays on the screen, as Android's own Back
 * does; the router then puts the history back where it was.
 */
export const backClosesOverlay: CanDeactivateFn<unknown> = async () => {
  if (inject(Router).getCurrentNavigation()?.trigger !== 'popstate') return true;
  // loaded on the first Back, not with the start: an overlay open by then has brought it already
  const { topOverlay } = await import('./presented-overlays');
  const top = await topOverlay(CLOSABLE_OVERLAYS);
  if (!top) return true;
  top.dismiss(undefined, 'cancel').catch((failure: unknown) => console.log('dismiss', failure));
  return false;
};
