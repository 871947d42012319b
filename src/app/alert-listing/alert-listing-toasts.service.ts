import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/core';

import { OpenOverlaysService } from '../services/open-overlays.service';

/**
 * The Alerts screen's toasts. At the bottom they sit above the add button, so neither it nor the tab
 * bar is covered; each waits for the toast before it, which may stand anywhere on a short screen, and
 * for any dialog.
 */
@Injectable()
export class AlertListingToasts {
  private readonly toastCtrl = inject(ToastController);
  private readonly overlays = inject(OpenOverlaysService);

  show(message: string, options: Omit<ToastOptions, 'message'>): Promise<void> {
    return this.overlays.showToast(() =>
      this.toastCtrl.create({ message, position: 'bottom', positionAnchor: 'add-alert', ...options }),
    );
  }
}
