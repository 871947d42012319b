import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';

/** How the editor closes: as the Alerts screen's sheet, or as a page reached by its own route. */
export abstract class EditorExit {
  /** `saved` is true after a Save, false after Cancel. */
  abstract close(saved: boolean): void;
}

/** Closes the sheet; the Alerts screen reads the list again only for the result true. */
@Injectable()
export class SheetExit extends EditorExit {
  private readonly modalCtrl = inject(ModalController);

  close(saved: boolean): void {
    const closing = saved ? this.modalCtrl.dismiss(true) : this.modalCtrl.dismiss();
    closing.catch((failure: unknown) => console.log('dismiss', failure));
  }
}

/**
 * Goes back to the Alerts screen, which Ionic builds afresh, so it reads the list again. The editor's
 * place in the history is taken by the Alerts screen: a Back never brings a saved form back.
 */
@Injectable()
export class PageExit extends EditorExit {
  private readonly navCtrl = inject(NavController);

  close(): void {
    this.navCtrl
      .navigateBack('/alert-listing', { replaceUrl: true })
      .catch((failure: unknown) => console.log('navigate', failure));
  }
}
