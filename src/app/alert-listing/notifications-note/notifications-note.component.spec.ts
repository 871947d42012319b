/*
 * Checks when the note about refused notifications appears and when the permission is read again,
 * using the real component with mocks for its two services. The showNote helper fixes the
 * permission answer and the alerts, then hands back the mocks and two ways to read the note: text
 * renders and reads at once, settled first waits for the permission reads. Because the component
 * learns the permission asynchronously, the tests read the note through settled.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { LocalNotificationsService, PermissionAnswer } from '../../platform/local-notifications.service';
import { createLocalNotificationsServiceMock } from '../../platform/local-notifications.service.mock';
import { PushAlertsService, PushProblem } from '../../services/push-alerts.service';
import { createPushAlertsServiceMock } from '../../services/push-alerts.service.mock';
import type { AlertItem } from '../alert-listing.page';
import { NotificationsNoteComponent } from './notifications-note.component';

const ALERT: AlertItem = {
  alertId: 3,
  lake_name: 'Lake Sidney Lanier',
  alert_level: '1071.00',
  level_number: '0',
};

function showNote(permission: PermissionAnswer, alerts: AlertItem[] = [ALERT]) {
  const pushAlerts = createPushAlertsServiceMock();
  const notifications = createLocalNotificationsServiceMock();
  // Set before the component exists, because its effect asks for the permission during the first
  // change detection.
  notifications.permissionState.mockResolvedValue(permission);
  TestBed.configureTestingModule({
    imports: [NotificationsNoteComponent],
    providers: [
      { provide: PushAlertsService, useValue: pushAlerts },
      { provide: LocalNotificationsService, useValue: notifications },
    ],
  });
  const fixture = TestBed.createComponent(NotificationsNoteComponent);
  // The input is required, so it needs a value before the first render reads it.
  fixture.componentRef.setInput('alerts', alerts);
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement)
      .querySelector('[data-testid=notifications-refused]')
      ?.textContent?.trim();
  };
  /** Waits until every read of the permission asked for so far has answered, then reads the note. */
  const settled = async () => {
    // This render runs the effect that calls readPermission; without it the first wait below would
    // have no read to see.
    text();
    await vi.waitFor(() => expect(notifications.permissionState).toHaveBeenCalled());
    await Promise.all(notifications.permissionState.mock.results.map(({ value }): unknown => value));
    // A note that isn't rendered yields undefined; the empty string lets callers match both
    // outcomes as text.
    return text() ?? '';
  };
  return { fixture, pushAlerts, notifications, text, settled };
}

describe('NotificationsNoteComponent', () => {
  it.each<{ permission: PermissionAnswer; alerts: AlertItem[]; problem?: PushProblem; said: boolean }>([
    { permission: 'granted', alerts: [ALERT], said: false },
    { permission: 'prompt', alerts: [ALERT], said: false },
    { permission: 'denied', alerts: [ALERT], said: true },
    { permission: 'unavailable', alerts: [ALERT], said: true },
    // no alert would stay silent, so there is nothing to warn of
    { permission: 'denied', alerts: [], said: false },
    // switching on met the refusal: said here, in place of the switch's own line
    { permission: 'granted', alerts: [], problem: 'refused', said: true },
  ])(
    'with notifications $permission, $alerts.length alert(s) and push $problem, says so: $said',
    async ({ permission, alerts, problem, said }) => {
      const note = showNote(permission, alerts);
      // Cases without a problem set undefined here. In the last case the permission is granted and
      // the list empty, so the first half of said is false and only 'refused' makes it true.
      note.pushAlerts.problem.set(problem);

      expect(await note.settled()).toMatch(said ? /^Notifications are off/ : /^$/);
      expect(note.fixture.componentInstance.said()).toBe(said);
    },
  );

  // The second case passes a new array with equal contents: the input signal compares by
  // reference, so that is enough to run the effect again.
  it.each([
    ['the app comes back to the screen', () => document.dispatchEvent(new Event('visibilitychange'))],
    [
      'the list is read again',
      (note: ReturnType<typeof showNote>) => note.fixture.componentRef.setInput('alerts', [{ ...ALERT }]),
    ],
  ])('reads the permission again when %s, where it may have been allowed', async (_case, change) => {
    const note = showNote('denied');
    expect(await note.settled()).toMatch(/^Notifications are off/);

    note.notifications.permissionState.mockResolvedValue('granted');
    // The first read has already been counted, so only a count above this one proves that the
    // change caused another.
    const reads = note.notifications.permissionState.mock.calls.length;
    change(note);

    await vi.waitFor(() =>
      expect(note.notifications.permissionState.mock.calls.length).toBeGreaterThan(reads),
    );
    expect(await note.settled()).toBe('');
  });
});
