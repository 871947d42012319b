import { Component, Injector } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { BackgroundModeService } from './platform/background-mode.service';
import { DeliveredNotification, LocalNotificationsService } from './platform/local-notifications.service';
import { SplashScreenService } from './platform/splash-screen.service';
import { StatusBarService } from './platform/status-bar.service';
import { LevelCheckService } from './services/level-check.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  standalone: false,
})
export class AppComponent {
  /** Notification ids whose dialog is still open: a recurrence must not stack a second one. */
  private readonly openDialogs = new Set<number>();

  constructor(
    private readonly platform: Platform,
    private readonly statusBar: StatusBarService,
    private readonly splashScreen: SplashScreenService,
    private readonly backgroundMode: BackgroundModeService,
    private readonly notifications: LocalNotificationsService,
    private readonly levelCheck: LevelCheckService,
    private readonly injector: Injector,
  ) {
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.onPlatformReady());
    this.switchOnBackgroundMode();
  }

  /** Shows a notification's content again in a dialog with one "Ok" button. */
  async showAlert(header: string, subHeader: string, message: string): Promise<HTMLIonAlertElement> {
    // the dialog's code loads with the first notification, not with the app
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector
      .get(AlertController)
      .create({ header, subHeader, message, buttons: ['Ok'] });
    await alert.present();
    return alert;
  }

  private onPlatformReady(): void {
    this.statusBar.styleLightContent().catch((err: unknown) => console.log('StatusBar', err));
    this.splashScreen.hide().catch((err: unknown) => console.log('SplashScreen', err));
    this.notifications.on('click', (notification) => void this.showNotification(notification));
    this.notifications.on('trigger', (notification) => void this.showNotification(notification));
  }

  private switchOnBackgroundMode(): void {
    this.backgroundMode.enable();
    console.log('background Activate', this.backgroundMode.isActive());
    this.backgroundMode.onActivate(() => {
      console.log('background Activate');
      this.levelCheck.start();
    });
  }

  private async showNotification(notification: DeliveredNotification): Promise<void> {
    if (this.openDialogs.has(notification.id)) return;
    this.openDialogs.add(notification.id);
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
      this.openDialogs.delete(notification.id);
    }
  }
}
