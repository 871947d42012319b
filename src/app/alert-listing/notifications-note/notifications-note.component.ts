import { Component, computed, DestroyRef, DOCUMENT, effect, inject, input, signal } from '@angular/core';

import { LocalNotificationsService } from '../../platform/local-notifications.service';
import { PushAlertsService } from '../../services/push-alerts.service';
import type { AlertItem } from '../alert-listing.page';

const NOTIFICATIONS_REFUSED =
  "Notifications are off, so the app can warn you only while it is open. To be warned when it is closed, allow notifications for this app in the browser's or phone's settings.";

/**
 * Said once for the screen while the app may not show notifications: with alerts that won't notify,
 * or in place of the push switch's own line once switching on has met the refusal.
 */
@Component({
  selector: 'app-notifications-note',
  templateUrl: 'notifications-note.component.html',
  styleUrl: 'notifications-note.component.scss',
})
export class NotificationsNoteComponent {
  /** The alerts listed; each new read of them reads the permission again (a Save may have asked). */
  readonly alerts = input.required<readonly AlertItem[]>();

  /** Set while notifications are refused or unavailable: an alert must never look armed when it can't notify. */
  private readonly refused = signal(false);
  protected readonly text = NOTIFICATIONS_REFUSED;
  private readonly pushAlerts = inject(PushAlertsService);
  private readonly notifications = inject(LocalNotificationsService);

  /** Whether the note is on screen, so the push switch leaves the refusal to it. */
  readonly said = computed(
    () => (this.refused() && this.alerts().length > 0) || this.pushAlerts.problem() === 'refused',
  );

  constructor() {
    effect(() => {
      this.alerts();
      void this.readPermission();
    });
    // back from the settings, where the user may have allowed them
    const document = inject(DOCUMENT);
    const onVisible = () => void this.readPermission();
    document.addEventListener('visibilitychange', onVisible);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', onVisible));
  }

  /** Reads, without asking, whether notifications may be shown; asking is left to Save. */
  async readPermission(): Promise<void> {
    const answer = await this.notifications.permissionState();
    this.refused.set(answer === 'denied' || answer === 'unavailable');
  }
}
