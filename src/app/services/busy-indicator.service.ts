import { DOCUMENT, inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

import { LOADING_TEXT } from '../alert-listing/alerts-screen-texts.mjs';

/** One showing of the indicator, told when its work has completed. */
interface Showing {
  finish(): void;
}

/** The "Loading" overlay shown while a fetch or read is under way, and never after it. */
@Injectable({ providedIn: 'root' })
export class BusyIndicatorService {
  private readonly document = inject(DOCUMENT);
  /** Indicators not yet gone, and the control that had the focus before the first of them. */
  private showings = 0;
  private returnFocusTo?: HTMLElement;

  private readonly loadingCtrl = inject(LoadingController);

  /** Shows the indicator, runs the work at once, and takes the indicator away on either outcome. */
  async whileLoading<T>(work: () => Promise<T>): Promise<T> {
    const showing = this.show();
    try {
      return await work();
    } finally {
      showing.finish();
    }
  }

  private show(): Showing {
    if (this.showings++ === 0) this.returnFocusTo = this.focusedControl();
    let finished = false;
    let shown: HTMLIonLoadingElement | undefined;
    this.loadingCtrl.create({ message: LOADING_TEXT }).then(
      (loading) => {
        // a fast reply can beat the indicator's own creation: then it never appears
        if (finished) return loading.remove();
        shown = loading;
        loading.present().catch((err: unknown) => console.log('Loading', err));
      },
      (err: unknown) => console.log('Loading', err),
    );
    return {
      finish: () => {
        finished = true;
        if (!shown) return this.gone();
        // gone from the screen at once; Ionic's dismissal still waits for the entrance to end
        shown.style.visibility = 'hidden';
        shown
          .dismiss()
          .catch((err: unknown) => console.log('Loading', err))
          .finally(() => this.gone());
      },
    };
  }

  /**
   * The indicator takes the focus while it shows, and hiding it drops the focus on the page's body:
   * once the last one is gone, the control that had it gets it back, unless the user has moved on.
   */
  private gone(): void {
    if (--this.showings > 0) return;
    const target = this.returnFocusTo;
    this.returnFocusTo = undefined;
    const active = this.document.activeElement;
    const lost = !active || active === this.document.body || active.closest('ion-loading') !== null;
    if (target?.isConnected && lost) target.focus({ preventScroll: true });
  }

  private focusedControl(): HTMLElement | undefined {
    const active = this.document.activeElement;
    if (!(active instanceof HTMLElement) || active === this.document.body) return undefined;
    return active.closest('ion-loading') ? undefined : active;
  }
}
