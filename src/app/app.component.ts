import { Component, DOCUMENT, inject, Injector } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { BackgroundModeService } from './platform/background-mode.service';
import { DeliveredNotification, LocalNotificationsService } from './platform/local-notifications.service';
import { SplashScreenService } from './platform/splash-screen.service';
import { StatusBarService } from './platform/status-bar.service';
import { trackOverlaysInHistory } from './shared/back-closes-overlay';
import { catchFailedCodeLoads } from './shared/code-loads';
import { loadOnce } from './shared/load-once';
import { NOTIFICATION_DIALOG_CODE } from './shared/notification-dialog-code';
import { shownFromNextTask } from './shared/next-task';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly backgroundMode = inject(BackgroundModeService);
  private readonly notifications = inject(LocalNotificationsService);
  private readonly injector = inject(Injector);
  /** The tab bar is drawn in a task after the rest of the app's frame. */
  protected readonly tabBarShown = shownFromNextTask();
  /** The notification whose dialog is open (one at a time): a recurrence must not stack a second one. */
  private openDialogId?: number;
  /** Notifications waiting for the screen to be free of other dialogs, at most one per id. */
  private readonly waitingDialogs = new Map<number, DeliveredNotification>();
  /**
   * The level check's code, and the database's with it, is not the first screen's: it loads once the
   * app has started, well before the app can first go into the background.
   */
  private readonly levelCheck = loadOnce(async () => {
    const { LevelCheckService } = await import('./services/level-check.service');
    return this.injector.get(LevelCheckService);
  });

  constructor() {
    const document = inject(DOCUMENT);
    trackOverlaysInHistory(document);
    if (document.defaultView) catchFailedCodeLoads(document.defaultView);
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.onPlatformReady());
    this.switchOnBackgroundMode();
  }

  /**
   * Shows a notification's content again in a dialog with one "Ok" button, once no other dialog,
   * sheet, chooser or busy indicator is open: a tap meant for that one must not land on this one.
   */
  async showAlert(header: string, subHeader: string, message: string): Promise<HTMLIonAlertElement> {
    const { AlertController, OpenOverlaysService } = await this.injector.get(NOTIFICATION_DIALOG_CODE)();
    const alert = await this.injector
      .get(AlertController)
      .create({ header, subHeader, message, buttons: ['Ok'] });
    await this.injector.get(OpenOverlaysService).whenNoneOpen();
    await alert.present();
    return alert;
  }

  /** Every way a notification reaches the user ends here: a tap on it, or its firing while open. */
  showNotification(notification: DeliveredNotification): void {
    if (this.openDialogId === notification.id) return;
    // a recurrence while waiting replaces the waiting one, with the newer level
    this.waitingDialogs.set(notification.id, notification);
    void this.showWaitingDialogs();
  }

  private onPlatformReady(): void {
    this.statusBar.styleLightContent().catch((err: unknown) => console.log('StatusBar', err));
    this.splashScreen.hide().catch((err: unknown) => console.log('SplashScreen', err));
    this.notifications.on('click', (notification) => this.showNotification(notification));
    this.notifications.on('trigger', (notification) => this.showNotification(notification));
  }

  private switchOnBackgroundMode(): void {
    this.backgroundMode.enable();
    console.log('background Activate', this.backgroundMode.isActive());
    this.backgroundMode.onActivate(() => {
      console.log('background Activate');
      this.levelCheck().then(
        (check) => check.start(),
        (failure: unknown) => console.log('level check', failure),
      );
    });
    this.levelCheck().catch(() => undefined);
  }

  /** One dialog at a time, in order of arrival. */
  private async showWaitingDialogs(): Promise<void> {
    if (this.openDialogId !== undefined) return;
    for (const [id, notification] of this.waitingDialogs) {
      this.waitingDialogs.delete(id);
      this.openDialogId = id;
      try {
        const dialog = await this.showAlert(
          notification.title,
          notification.text,
          notification.data?.mydata ?? '',
        );
        await dialog.onDidDismiss();
      } catch (failure) {
        console.log('Alert', failure);
      } finally {
        this.openDialogId = undefined;
      }
    }
  }
}
