import { Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** One showing of the indicator, told when its work has completed. */
interface Showing {
  finish(): void;
}

/** The "Loading" overlay shown while a fetch or read is under way, and never after it. */
@Injectable({ providedIn: 'root' })
export class BusyIndicatorService {
  constructor(private readonly loadingCtrl: LoadingController) {}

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
    let finished = false;
    let shown: HTMLIonLoadingElement | undefined;
    this.loadingCtrl.create({ message: 'Loading' }).then(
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
        if (!shown) return;
        // gone from the screen at once; Ionic's dismissal still waits for the entrance to end
        shown.style.visibility = 'hidden';
        shown.dismiss().catch((err: unknown) => console.log('Loading', err));
      },
    };
  }
}
