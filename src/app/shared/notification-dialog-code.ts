import { InjectionToken, Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

import type { OpenOverlaysService } from '../services/open-overlays.service';

/** What a notification's dialog is built with. */
export interface NotificationDialogCode {
  AlertController: Type<AlertController>;
  OpenOverlaysService: Type<OpenOverlaysService>;
}

/** Loads the dialog's code, which comes with the first notification, not with the app. */
export const NOTIFICATION_DIALOG_CODE = new InjectionToken<() => Promise<NotificationDialogCode>>(
  'notification dialog code',
  {
    providedIn: 'root',
    factory: () => async () => {
      const [{ AlertController }, { OpenOverlaysService }] = await Promise.all([
        import('@ionic/angular/alert-controller'),
        import('../services/open-overlays.service'),
      ]);
      return { AlertController, OpenOverlaysService };
    },
  },
);
