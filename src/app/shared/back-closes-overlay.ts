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
const PRESENTING = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionPopoverWillPresent',
  'ionActionSheetWillPresent',
];
const DISMISSING = [
  'ionModalWillDismiss',
  'ionAlertWillDismiss',
  'ionPopoverWillDismiss',
  'ionActionSheetWillDismiss',
];
/** Marks the history entry that stands for the open overlays. */
const OVERLAY_ENTRY = 'overlayOpen';

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * The closable overlays on screen, in page order, read from the page at once: the history's steps
 * can't wait for Ionic's controllers, whose code comes only with the first overlay.
 */
function openOverlays(document: Document): Overlay[] {
  // a created overlay, and an inline one while closed, waits in the page with "overlay-hidden"
  return Array.from(document.querySelectorAll<Overlay>(CLOSABLE_OVERLAYS.join(', '))).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}

function dismissTop(overlays: readonly Overlay[]): boolean {
  const top = overlays.at(-1);
  top?.dismiss(undefined, 'cancel').catch((failure: unknown) => console.log('dismiss', failure));
  return top !== undefined;
}

/**
 * Back with a sheet or dialog open closes that one and stays on the screen, as Android's own Back
 * does; the router then puts the history back where it was. This covers a Back that the history
 * entry of `trackOverlaysInHistory` didn't take.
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

/**
 * While an overlay is open, the history holds one more entry, at the same address: Back takes that
 * entry and closes the top overlay, also when the app was opened straight on a screen and has no entry
 * of its own to go back to. An overlay closed otherwise takes its entry away again. The router ignores
 * both steps, as they don't change the address. Returns the way to stop.
 */
export function trackOverlaysInHistory(document: Document): () => void {
  const window = document.defaultView;
  if (!window) return () => undefined;
  const history = window.history;
  const onOurEntry = () => (history.state as Record<string, unknown> | null)?.[OVERLAY_ENTRY] === true;
  /** Set while the app itself steps back over its entry, so that step closes nothing. */
  let steppingBack = false;
  /**
   * Set once the page is being left or reloaded: a step back then would cancel that navigation, and
   * an overlay closing as the page goes must not.
   */
  let leaving = false;
  const onLeaving = () => (leaving = true);
  // a page kept and shown again, or a navigation given up, leaves the flag behind
  const onShown = () => (leaving = false);

  /**
   * Overlays on their way out: their entry goes as they start to close, not after their animation, so a
   * reload or a link followed meanwhile isn't cancelled by the step back.
   */
  const closing = new WeakSet<EventTarget>();
  const shown = () => openOverlays(document).filter((overlay) => !closing.has(overlay));

  const onPresenting = (event?: Event) => {
    if (event?.target) closing.delete(event.target);
    leaving = false;
    if (onOurEntry() || steppingBack) return;
    history.pushState(
      { ...(history.state as object | null), [OVERLAY_ENTRY]: true },
      '',
      window.location.href,
    );
  };
  const onDismissing = (event: Event) => {
    if (event.target) closing.add(event.target);
    if (shown().length > 0 || !onOurEntry() || steppingBack || leaving) return;
    steppingBack = true;
    history.back();
  };
  const onPopState = () => {
    if (steppingBack) {
      steppingBack = false;
      // an overlay opened while the step was on its way gets its entry now
      if (shown().length > 0) onPresenting();
      return;
    }
    if (onOurEntry()) return;
    // Back took the entry: close the top overlay; one still open beneath it gets an entry again
    const open = shown();
    if (dismissTop(open) && open.length > 1) onPresenting();
  };

  for (const name of PRESENTING) document.addEventListener(name, onPresenting);
  for (const name of DISMISSING) document.addEventListener(name, onDismissing);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('beforeunload', onLeaving);
  window.addEventListener('pageshow', onShown);
  return () => {
    window.removeEventListener('beforeunload', onLeaving);
    window.removeEventListener('pageshow', onShown);
    for (const name of PRESENTING) document.removeEventListener(name, onPresenting);
    for (const name of DISMISSING) document.removeEventListener(name, onDismissing);
    window.removeEventListener('popstate', onPopState);
  };
}
