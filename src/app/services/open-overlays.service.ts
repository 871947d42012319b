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
/** What a person reads and answers: a toast never lies over one. */
const DIALOGS: readonly OverlayTag[] = ['ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-modal'];
const DIALOG_PRESENTING = [
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionModalWillPresent',
];

const TAP_TAKER_DISMISSED = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionModalDidDismiss',
  'ionLoadingDidDismiss',
];

/** Watches for open dialogs, sheets, choosers and busy indicators. */
@Injectable({ providedIn: 'root' })
export class OpenOverlaysService {
  private readonly document = inject(DOCUMENT);
  /** Counts the dialogs opened: a toast asked for before the latest one is stale. */
  private dialogsOpened = 0;
  /** Toasts take turns, in the order they were asked for. */
  private toastTurn: Promise<void> = Promise.resolve();

  constructor() {
    const onDialog = () => {
      this.dialogsOpened++;
      for (const toast of this.document.querySelectorAll<HTMLIonToastElement>('ion-toast')) {
        // gone at once, not fading out over the dialog's text
        toast.style.visibility = 'hidden';
        toast.dismiss().catch((failure: unknown) => console.log('toast', failure));
      }
    };
    // listening lasts as long as the app: the service is one for the app
    for (const name of DIALOG_PRESENTING) this.document.addEventListener(name, onDialog);
    // Ionic's closing frees the app only if no other overlay is on screen then, and one still
    // leaving counts: a busy indicator that closes while a dialog fades out left the app hidden
    // from screen readers, and its scrolling locked, for good. Ionic takes a closed overlay out
    // of the page just after its event.
    const onClosed = () => queueMicrotask(() => void this.freeAppOnceNoneOpen());
    for (const name of TAP_TAKER_DISMISSED) this.document.addEventListener(name, onClosed);
  }

  private async freeAppOnceNoneOpen(): Promise<void> {
    if (await topOverlay(TAP_TAKING_OVERLAYS)) return;
    const app = this.document.querySelector('ion-app') ?? this.document.body;
    app.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    this.document.body.classList.remove('backdrop-no-scroll');
  }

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

  /**
   * Shows a toast once no dialog and no other toast is on screen. A dialog that opens takes the toast
   * on screen away, and drops each toast still waiting: it told of a moment the user has left, and
   * would come late beside another. A toast `aboutOpenDialog` (placed clear of it by its creator) is
   * shown while that dialog is open. Resolves when the toast is shown or dropped.
   */
  showToast(
    create: () => Promise<HTMLIonToastElement>,
    { aboutOpenDialog = false }: { aboutOpenDialog?: boolean } = {},
  ): Promise<void> {
    const opened = this.dialogsOpened;
    const turn = this.toastTurn.then(async () => {
      // one about the dialog open now goes clear of it, and waits only for the toast before it
      await this.whenNoneOpen(aboutOpenDialog ? ['ion-toast'] : ['ion-toast', ...DIALOGS]);
      if (this.dialogsOpened !== opened) return;
      const toast = await create();
      if (this.dialogsOpened !== opened || (!aboutOpenDialog && (await topOverlay(DIALOGS)))) {
        toast.remove();
        return;
      }
      await toast.present();
    });
    this.toastTurn = turn.catch(() => undefined);
    return turn;
  }
}
