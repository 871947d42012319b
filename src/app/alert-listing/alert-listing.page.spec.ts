/*
 * Checks how the Alerts screen reacts to the way its editor sheet and its delete confirmation end:
 * whether it reads the list again, tells the push service or shows an error. The page is rendered
 * through its own module, over a database double that logs each statement and overlay doubles that
 * record what was created and let a test close it. A test clicks an element by its test id, waits
 * for the overlay to be presented, ends it, then looks at the log. The read made on opening is
 * part of that log, so a count of 1 means the list was not read again.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions, ModalOptions, ToastOptions } from '@ionic/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { itemAt } from '../../testing/item-at';
import { provideIonic } from '../ionic.providers';
import { LocalNotificationsService } from '../platform/local-notifications.service';
import { createLocalNotificationsServiceMock } from '../platform/local-notifications.service.mock';
import { createSqlDatabaseMock, resultOf, SqlReplies } from '../platform/sqlite.service.mock';
import { AlertDatabaseService } from '../services/alert-database.service';
import { createAlertDatabaseServiceMock } from '../services/alert-database.service.mock';
import { DELETE_ALERT, SELECT_ALERTS } from '../services/alert-statements.mjs';
import { PushAlertsService } from '../services/push-alerts.service';
import { createPushAlertsServiceMock } from '../services/push-alerts.service.mock';
import { storedAlertRow } from '../../testing/alert-fixtures';
import { overlayControllerDouble, OverlayDismissal } from '../../testing/ionic-doubles';
import { AlertListingPage } from './alert-listing.page';
import { AlertListingPageModule } from './alert-listing.module';

const STORED = [storedAlertRow()];

async function openAlerts(replies: SqlReplies = {}) {
  // The given replies are spread last, so a test can add an answer for another statement or
  // replace the one for the list.
  const { db, sent } = createSqlDatabaseMock({ [SELECT_ALERTS]: async () => resultOf(STORED), ...replies });
  const modalCtrl = overlayControllerDouble<ModalOptions>();
  const alertCtrl = overlayControllerDouble<AlertOptions>();
  const toastCtrl = overlayControllerDouble<ToastOptions>();
  const pushAlerts = createPushAlertsServiceMock();
  const notifications = createLocalNotificationsServiceMock();
  TestBed.configureTestingModule({
    imports: [AlertListingPageModule],
    providers: [
      provideIonic(),
      { provide: AlertDatabaseService, useValue: createAlertDatabaseServiceMock(async () => db) },
      { provide: ModalController, useValue: modalCtrl },
      { provide: AlertController, useValue: alertCtrl },
      { provide: ToastController, useValue: toastCtrl },
      { provide: LoadingController, useValue: overlayControllerDouble() },
      { provide: PushAlertsService, useValue: pushAlerts },
      { provide: LocalNotificationsService, useValue: notifications },
    ],
  });
  const fixture = TestBed.createComponent(AlertListingPage);
  const element = fixture.nativeElement as HTMLElement;
  // Change detection runs first, so the count reflects the page's present state and not its last
  // rendering.
  const rows = () => {
    fixture.detectChanges();
    return element.querySelectorAll('[data-testid=alert-row]').length;
  };
  // The list arrives asynchronously, so this polls until the stored row is rendered. Callers can
  // then click on the row at once and take one read as their starting point.
  await vi.waitFor(() => expect(rows()).toBe(STORED.length));
  const click = (testId: string) => element.querySelector<HTMLElement>(`[data-testid=${testId}]`)?.click();
  const reads = () => sent.filter(({ statement }) => statement === SELECT_ALERTS).length;
  const text = (testId: string) => {
    fixture.detectChanges();
    return element.querySelector(`[data-testid=${testId}]`)?.textContent?.trim();
  };
  return { sent, modalCtrl, alertCtrl, toastCtrl, pushAlerts, notifications, click, reads, rows, text };
}

describe('AlertListingPage', () => {
  let holder: HTMLElement;
  // Only descendants of the holder are searched, so the dimming counts as shown when it is inside
  // that element.
  const dimmed = () => holder.querySelector('.modal-back-show') !== null;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    holder = document.body.appendChild(document.createElement('div'));
    // The dimming appears inside the element with this id, so it must be in the document before a
    // test opens the sheet. It is removed after each test, or the next one would meet two elements
    // with the same id.
    holder.id = 'Divmodel';
  });
  afterEach(() => holder.remove());

  describe('the editor sheet', () => {
    // Only a dismissal whose data is exactly true leads to another read: a save gives 1 + 1 = 2,
    // while Cancel, with no data, stays at 1. The string 'true' guards against a check for mere
    // truthiness.
    it.each<{ closed: string; dismissal: OverlayDismissal; reads: number }>([
      { closed: 'after a save', dismissal: { data: true }, reads: 2 },
      { closed: 'by Cancel', dismissal: {}, reads: 1 },
      { closed: 'by a tap on the backdrop', dismissal: { role: 'backdrop' }, reads: 1 },
      { closed: 'with a result that is not true', dismissal: { data: 'true' }, reads: 1 },
    ])(
      'closed $closed, the sheet leaves $reads read(s) of the list and no dimming',
      async ({ dismissal, reads }) => {
        const alerts = await openAlerts();
        expect(alerts.reads()).toBe(1);

        alerts.click('edit');
        // Until the sheet is created the optional chain yields undefined, which makes the
        // expectation throw and waitFor try again. Closing waits for present, so the sheet is
        // dismissed as a user would do it.
        await vi.waitFor(() => expect(alerts.modalCtrl.created[0]?.present).toHaveBeenCalled());
        const sheet = itemAt(alerts.modalCtrl.created, 0);
        expect(sheet.options).toMatchObject({ componentProps: { alertId: 3 }, cssClass: 'alert-modal' });
        expect(dimmed()).toBe(true);

        sheet.close(dismissal);

        // the list is read again, or not, before the dimming goes
        await vi.waitFor(() => expect(dimmed()).toBe(false));
        expect(alerts.reads()).toBe(reads);
      },
    );

    // Opening can fail at two points, when create rejects or when present does, and the dimming is
    // already up in both.
    it.each(['created', 'shown'])('takes the dimming away when the sheet cannot be %s', async (step) => {
      const alerts = await openAlerts();
      // A function and not a ready promise, so the rejection arises only when the page calls it
      // and has someone to handle it.
      const failure = async () => Promise.reject(new Error('overlay failed'));
      if (step === 'created') alerts.modalCtrl.create.mockImplementationOnce(failure);
      else {
        // Taken before the override is queued, so the wrapper still builds the usual sheet and
        // breaks nothing but its present.
        const create = alerts.modalCtrl.create.getMockImplementation()!;
        alerts.modalCtrl.create.mockImplementationOnce(async (options: ModalOptions) => {
          const sheet = await create(options);
          sheet.present.mockImplementation(failure);
          return sheet;
        });
      }

      alerts.click('add-alert');
      // Checked without waiting: the dimming goes up in the click itself, before create has
      // settled. This also keeps the wait below from passing merely because it never appeared.
      expect(dimmed()).toBe(true);

      await vi.waitFor(() => expect(dimmed()).toBe(false));
      // The add button opens the same sheet as a row's edit, with an empty alertId where edit
      // passes the row's 3.
      expect(alerts.modalCtrl.create).toHaveBeenCalledWith(
        expect.objectContaining({ componentProps: { alertId: '' } }),
      );
    });
  });

  /** Deletes the listed alert, answering "Yes" in its confirmation with two quick taps. */
  async function deleteConfirmed(alerts: Awaited<ReturnType<typeof openAlerts>>): Promise<void> {
    alerts.click('delete');
    await vi.waitFor(() => expect(alerts.alertCtrl.created[0]?.present).toHaveBeenCalled());
    const confirm = itemAt(alerts.alertCtrl.created, 0);
    expect(confirm.options).toMatchObject({ header: 'Confirm!', message: 'Are you sure want to delete?' });
    // Ionic also allows plain strings as buttons, so these are ruled out before the text is
    // compared. The check after it covers a missing button too, and narrows the type for the
    // handler calls.
    const yes = confirm.options.buttons?.find(
      (button) => typeof button !== 'string' && button.text === 'Yes',
    );
    if (typeof yes !== 'object') throw new Error('no "Yes" button');
    // the page's handler is synchronous: there is nothing to wait for
    void yes.handler?.(undefined);
    void yes.handler?.(undefined);
    confirm.close({ role: 'confirm' });
  }

  it('reads the list again and replaces the copy kept for warnings after a delete', async () => {
    const alerts = await openAlerts({ [DELETE_ALERT]: async () => resultOf([], { rowsAffected: 1 }) });

    await deleteConfirmed(alerts);

    // One read from opening and one after the delete make 2.
    await vi.waitFor(() => expect(alerts.reads()).toBe(2));
    // Exactly one call, although "Yes" was tapped twice.
    expect(alerts.pushAlerts.alertsChanged).toHaveBeenCalledTimes(1);
  });

  it('deletes once for two taps on "Yes", and keeps the row, reads nothing more and says why when that fails', async () => {
    const alerts = await openAlerts({
      [DELETE_ALERT]: async () => Promise.reject(new Error('disk I/O error')),
    });

    await deleteConfirmed(alerts);

    // The toast is awaited first because the checks after it are about things that must not
    // happen; made earlier, they could pass before the failure had been handled.
    await vi.waitFor(() =>
      expect(alerts.toastCtrl.created.map(({ options }) => options.message)).toContain(
        'The alert was not deleted: disk I/O error',
      ),
    );
    // Comparing the whole filtered log shows both that the second tap sent no other delete and
    // that the statement was given the row's id.
    expect(alerts.sent.filter(({ statement }) => statement === DELETE_ALERT)).toEqual([
      { statement: DELETE_ALERT, params: [3] },
    ]);
    expect(alerts.reads()).toBe(1);
    expect(alerts.rows()).toBe(1);
    expect(alerts.pushAlerts.alertsChanged).not.toHaveBeenCalled();
  });
});
