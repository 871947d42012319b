import { Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The "Loading" overlay shown while a fetch or read is under way. */
@Injectable({ providedIn: 'root' })
export class BusyIndicatorService {
  constructor(private readonly loadingCtrl: LoadingController) {}

  /** Shows the indicator, runs the work at once, and dismisses the indicator on either outcome. */
  async whileLoading<T>(work: () => Promise<T>): Promise<T> {
    const indicator = this.loadingCtrl
      .create({ message: 'Loading' })
      .then(async (loading) => {
        await loading.present();
        return loading;
      })
      .catch((err: unknown) => {
        console.log('Loading', err);
        return undefined;
      });
    try {
      return await work();
    } finally {
      void indicator.then((loading) => loading?.dismiss());
    }
  }
}
