/*
 * Drives the alert editor through its rendered fields, with doubles for the lakes' service, the
 * database, toasts and Ionic's overlays. `openEditor` starts the page, waits for a chosen point of
 * its start and returns helpers that pick, save and read as a user would. The tests then compare
 * the SQL statements sent, the toasts and the sheet's dismissal. Both choosers work with positions
 * given as strings, so the numbers in the tests follow from the lakes below.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { itemAt } from '../../testing/item-at';
import { provideIonic } from '../ionic.providers';
import { LocalNotificationsService } from '../platform/local-notifications.service';
import { createLocalNotificationsServiceMock } from '../platform/local-notifications.service.mock';
import { NativeToastService } from '../platform/native-toast.service';
import { SqlDatabase } from '../platform/sqlite.service';
import { createSqlDatabaseMock, resultOf, SqlReplies } from '../platform/sqlite.service.mock';
import { AlertDatabaseService } from '../services/alert-database.service';
import { createAlertDatabaseServiceMock } from '../services/alert-database.service.mock';
import { INSERT_ALERT, SELECT_ALERT, UPDATE_ALERT } from '../services/alert-statements.mjs';
import { LakeInfo } from '../services/lake-info';
import { PushAlertsService } from '../services/push-alerts.service';
import { createPushAlertsServiceMock } from '../services/push-alerts.service.mock';
import { WebServiceService } from '../services/web-service.service';
import { createWebServiceServiceMock } from '../services/web-service.service.mock';
import { storedAlertRow } from '../../testing/alert-fixtures';
import { overlayControllerDouble } from '../../testing/ionic-doubles';
import { CreateAlertPage } from './create-alert.page';
import { CreateAlertPageModule } from './create-alert.module';
import { ChooserOption } from './lake-chooser/lake-chooser.component';

/**
 * The part of the lake chooser's modal options that the tests read back: what the page passed to
 * it, not what the chooser drew.
 */
interface ChooserProps {
  componentProps: { options: ChooserOption[]; value: string; failed: boolean };
}

/**
 * A lake's value in the chooser is its index here: "0" is Lake Sidney Lanier, "1" is Falls Lake.
 * The levels offered are counted from `conservationlevel`, not from the current level.
 */
const LAKES: LakeInfo[] = [
  {
    lakename: 'Lake Sidney Lanier',
    currentlevel: '1069.42',
    leveldiff: '',
    timestamp: '',
    conservationlevel: '1071',
  },
  { lakename: 'Falls Lake', currentlevel: '251.2', leveldiff: '', timestamp: '', conservationlevel: '251.5' },
];

/** How far the editor's start gets: the database opened, being opened, a failure told, or the lakes' load failed. */
type StartedUntil = 'open' | 'opening' | 'toast' | 'no lakes';

/**
 * An empty `alertId` creates an alert, another one edits it. `replies` answers statements by their
 * whole text or by their first word. `until` has to name a point that the start really reaches, or
 * `openEditor` fails while waiting: a database that won't open never gets to "open".
 */
interface EditorOptions {
  alertId?: string | number;
  getData?: () => Promise<LakeInfo[]>;
  open?: () => Promise<SqlDatabase>;
  replies?: SqlReplies;
  until?: StartedUntil;
}

async function openEditor({
  alertId = '',
  getData = async () => LAKES,
  open,
  replies,
  until = 'open',
}: EditorOptions = {}) {
  const { db, sent } = createSqlDatabaseMock(replies);
  const database = createAlertDatabaseServiceMock(open ?? (async () => db));
  const loadingCtrl = overlayControllerDouble();
  const toast = { show: vi.fn(async () => undefined) };
  const choosers = overlayControllerDouble<ChooserProps>();
  // One double has two jobs: `create` opens the lake chooser, while `dismiss` closes the editor's
  // own sheet. A call to `dismiss` therefore tells that the editor closed, not the chooser.
  const modalCtrl = { dismiss: vi.fn(async () => true), create: choosers.create };
  const pushAlerts = createPushAlertsServiceMock();
  // Providers given here win over those of the imported module, so the editor gets this
  // `ModalController` instead of the one `CreateAlertPageModule` provides.
  TestBed.configureTestingModule({
    imports: [CreateAlertPageModule],
    providers: [
      provideIonic(),
      { provide: WebServiceService, useValue: createWebServiceServiceMock(getData) },
      { provide: AlertDatabaseService, useValue: database },
      { provide: NativeToastService, useValue: toast },
      { provide: LocalNotificationsService, useValue: createLocalNotificationsServiceMock() },
      { provide: ModalController, useValue: modalCtrl },
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: PushAlertsService, useValue: pushAlerts },
    ],
  });
  const fixture = TestBed.createComponent(CreateAlertPage);
  // Set before the first change detection, so the page has its id when it starts.
  fixture.componentRef.setInput('alertId', alertId);
  fixture.detectChanges();
  // Each entry throws until its point is reached, which is what `vi.waitFor` retries on.
  const started: Record<StartedUntil, () => void> = {
    open: () => expect(database.createTable).toHaveBeenCalled(),
    opening: () => expect(database.connectToDb).toHaveBeenCalled(),
    toast: () => expect(toast.show).toHaveBeenCalled(),
    'no lakes': () => {
      // Taking the indicator away by either `dismiss` or `remove` will do. Before one is created
      // both lists are empty, so the wait goes on.
      const [indicator] = loadingCtrl.created;
      expect([...(indicator?.dismiss.mock.calls ?? []), ...(indicator?.remove.mock.calls ?? [])]).not.toEqual(
        [],
      );
    },
  };
  await vi.waitFor(started[until]);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // The cast hides that the result is null when the field is not drawn, as for an alert that is no
  // longer stored.
  const select = (testId: string) => element.querySelector(`[data-testid=${testId}]`) as HTMLIonSelectElement;
  const optionLabels = (testId: string) =>
    Array.from(select(testId).querySelectorAll('ion-select-option')).map((o) => o.textContent?.trim());
  /** Taps the Lake Name field and hands back its chooser once shown. */
  const openChooser = async () => {
    // Choosers pile up in `created` over a test, so the count before the tap is the index of the
    // one this tap opens.
    const before = choosers.created.length;
    select('lake-select').click();
    await vi.waitFor(() => expect(choosers.created[before]?.present).toHaveBeenCalled());
    return itemAt(choosers.created, before);
  };
  /** What the Lake Name chooser offers, and whether it says the lakes couldn't be loaded; then dismissed. */
  const lakeChooser = async () => {
    const chooser = await openChooser();
    // Cancelled before its options are read, so that a look at the chooser leaves the form as it
    // was and the next tap can open another.
    chooser.close({ role: 'cancel' });
    const { options, value, failed } = chooser.options.componentProps;
    return { labels: options.map((option) => option.label), value, failed };
  };
  const lakeText = () => select('lake-select').querySelector('.lake-value')?.textContent?.trim();
  /** Picks an option the way its chooser does: the level's select reports the change, the lake's chooser closes with OK. */
  const pick = async (testId: string, value: string) => {
    if (testId === 'lake-select') {
      const chooser = await openChooser();
      chooser.close({ data: value, role: 'confirm' });
      // The page learns of the choice from the chooser's dismissal. Once it has asked for that,
      // one more microtask lets its code take the value, and the last change detection draws the
      // result. Without these steps a test could go on with the old lake.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(choosers.created.at(-1)?.onWillDismiss).toHaveBeenCalled();
      });
      await Promise.resolve();
      fixture.detectChanges();
      return;
    }
    // The value is put both on the element and in the event's detail, as after a real pick with
    // Ionic's select.
    select(testId).value = value;
    select(testId).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    fixture.detectChanges();
  };
  const saveButton = () => element.querySelector('[data-testid=save]') as HTMLIonButtonElement;
  // Save is a plain button, no form submit: a click is what the user does
  const save = () => saveButton().click();
  const title = () => element.querySelector('[data-testid=editor-title]')?.textContent?.trim();
  return {
    fixture,
    sent,
    toast,
    modalCtrl,
    pushAlerts,
    select,
    optionLabels,
    lakeChooser,
    lakeText,
    pick,
    saveButton,
    save,
    title,
  };
}

describe('CreateAlertPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('creates an alert from a picked lake and level', async () => {
    const editor = await openEditor();
    expect(editor.title()).toBe('Create Alert');
    expect((await editor.lakeChooser()).labels).toEqual([
      'Select a Lake',
      'Lake Sidney Lanier (1071)',
      'Falls Lake (251.5)',
    ]);
    expect(editor.lakeText()).toBe('Select a Lake');

    await editor.pick('lake-select', '1');
    // One placeholder and 21 levels, from 10 above the conservation level down to 10 below it in
    // steps of 1. For Falls Lake the first is 251.5 + 10 = 261.50, at index 1 because the
    // placeholder comes before it.
    expect(editor.optionLabels('level-select')).toHaveLength(22);
    expect(editor.optionLabels('level-select')[1]).toBe('261.50 (10)');
    expect(editor.saveButton().disabled).toBe(true);
    await editor.pick('level-select', '7');
    expect(editor.saveButton().disabled).toBe(false);
    editor.save();

    await vi.waitFor(() => expect(editor.modalCtrl.dismiss).toHaveBeenCalledWith(true));
    // Level "7" is 10 - 7 = 3 above the conservation level: 251.5 + 3 = 254.50. The row keeps the
    // lake's name, the level and the difference, then both positions, "1" for the lake and "7" for
    // the level.
    expect(editor.sent.at(-1)).toEqual({
      statement: INSERT_ALERT,
      params: ['Falls Lake', '254.50', '3', '1', '7'],
    });
    expect(editor.toast.show).toHaveBeenCalledWith({
      text: 'Alert save successfully.',
      duration: '5000',
      position: 'center',
    });
    // The push side hears of a change once per successful save; the failing saves further down
    // must not reach it.
    expect(editor.pushAlerts.alertsChanged).toHaveBeenCalledTimes(1);
  });

  it('keeps Save disabled until the database is open, so a quick Save cannot be lost', async () => {
    let opened: (db: SqlDatabase) => void = () => undefined;
    const { db } = createSqlDatabaseMock();
    const editor = await openEditor({
      // The promise stays pending until the test calls `opened`, which holds the editor at the
      // point where it has asked for the database but has none.
      open: () => new Promise((resolve) => (opened = resolve)),
      until: 'opening',
    });
    // With a level picked the form itself is valid, so a disabled Save can only come from the
    // database still being opened.
    await editor.pick('lake-select', '1');
    await editor.pick('level-select', '7');
    expect(editor.saveButton().disabled).toBe(true);

    opened(db);
    // Change detection is run on each try, because the button follows the opened database only
    // once the page is drawn again.
    await vi.waitFor(() => {
      editor.fixture.detectChanges();
      expect(editor.saveButton().disabled).toBe(false);
    });
  });

  // Another lake brings its own 21 levels and the placeholder; no lake leaves the placeholder
  // alone. In both cases a level picked for the former lake would mean a different height, so it
  // must not survive.
  it.each([
    ['another lake', '0', 22],
    ['"Select a Lake"', '', 1],
  ])('empties the level and disables Save when the user picks %s', async (_choice, lake, levelOptions) => {
    const editor = await openEditor();
    await editor.pick('lake-select', '1');
    await editor.pick('level-select', '3');

    await editor.pick('lake-select', lake);

    expect(editor.select('level-select').value).toBe('');
    expect(editor.optionLabels('level-select')).toHaveLength(levelOptions);
    expect(editor.saveButton().disabled).toBe(true);
  });

  it('fills in a stored alert and saves it under the same alertId', async () => {
    const editor = await openEditor({
      alertId: 1,
      replies: {
        [SELECT_ALERT]: async () => resultOf([storedAlertRow({ alertId: 1 })]),
        UPDATE: async () => resultOf([], { rowsAffected: 1 }),
      },
    });
    // The stored row arrives some time after the database is open, which is all that `openEditor`
    // waited for.
    await vi.waitFor(() => {
      editor.fixture.detectChanges();
      expect(editor.select('level-select').value).toBe('10');
    });

    expect(editor.title()).toBe('Edit Alert');
    expect(editor.lakeText()).toBe('Lake Sidney Lanier (1071)');
    expect((await editor.lakeChooser()).value).toBe('0');
    expect(editor.select('level-select').value).toBe('10');
    // Position "10" is the conservation level itself, a difference of 0. It is found at index 11,
    // again because of the placeholder.
    expect(editor.optionLabels('level-select')[11]).toBe('1071.00 (0)');
    expect(editor.saveButton().disabled).toBe(false);
    editor.save();

    await vi.waitFor(() => expect(editor.toast.show).toHaveBeenCalled());
    // The same five values as for an insert, followed by the `alertId` that picks the row to
    // change.
    expect(editor.sent.at(-1)).toEqual({
      statement: UPDATE_ALERT,
      params: ['Lake Sidney Lanier', '1071.00', '0', '0', '10', 1],
    });
    expect(editor.toast.show).toHaveBeenCalledWith({
      text: 'Alert updated successfully.',
      duration: '5000',
      position: 'center',
    });
    expect(editor.pushAlerts.alertsChanged).toHaveBeenCalledTimes(1);
  });

  describe('when something fails', () => {
    it('leaves only Cancel when the lakes cannot be fetched', async () => {
      const editor = await openEditor({
        getData: async () => Promise.reject(new Error('offline')),
        until: 'no lakes',
      });

      // said as a message, never offered as a lake to pick
      expect(await editor.lakeChooser()).toEqual({ labels: ['Select a Lake'], value: '', failed: true });
      expect(editor.lakeText()).toBe("The lakes couldn't be loaded.");
      expect(editor.saveButton().disabled).toBe(true);
      expect(editor.sent).toEqual([]);
    });

    it('says why and saves nothing when the database cannot be opened', async () => {
      const editor = await openEditor({
        open: async () => Promise.reject(new Error('no OPFS')),
        until: 'toast',
      });
      // Lake and level are both picked and Save is clicked, so the database that never opened is
      // the one thing left to keep the alert from being sent.
      await editor.pick('lake-select', '0');
      await editor.pick('level-select', '0');
      editor.save();

      expect(editor.toast.show).toHaveBeenCalledWith({
        text: 'no OPFS',
        duration: '5000',
        position: 'center',
        // shown while the editor is open, clear of it
        aboutOpenDialog: true,
      });
      expect(editor.saveButton().disabled).toBe(true);
      expect(editor.sent).toEqual([]);
      expect(editor.modalCtrl.dismiss).not.toHaveBeenCalled();
    });

    it('says on opening that the alert to edit is not stored, and offers only Cancel', async () => {
      // The read succeeds but finds no row, which is a different case from a read that fails: the
      // page gives a message in place of the fields, not a toast.
      const editor = await openEditor({
        alertId: 999,
        replies: { [SELECT_ALERT]: async () => resultOf([]) },
      });

      const element = editor.fixture.nativeElement as HTMLElement;
      expect(element.querySelector('[data-testid=not-stored]')?.textContent).toContain(
        'This alert is no longer stored.',
      );
      expect(editor.select('lake-select')).toBeNull();
      expect(editor.saveButton().disabled).toBe(true);
    });

    it('shows the failure in a toast when the stored alert cannot be read', async () => {
      const editor = await openEditor({
        alertId: '2',
        replies: {
          [SELECT_ALERT]: async () => Promise.reject(new Error('database disk image is malformed')),
        },
        until: 'toast',
      });

      expect(editor.toast.show).toHaveBeenCalledWith({
        text: 'database disk image is malformed',
        duration: '5000',
        position: 'center',
        // shown while the editor is open, clear of it
        aboutOpenDialog: true,
      });
      // With nothing read, the form stays as for a new alert instead of being half filled.
      expect(editor.lakeText()).toBe('Select a Lake');
    });

    it.each<EditorOptions & { failure: string; statement: string; text: string }>([
      {
        failure: 'the insert fails',
        alertId: '',
        replies: { INSERT: async () => Promise.reject(new Error('disk full')) },
        statement: INSERT_ALERT,
        text: 'disk full',
      },
      {
        failure: 'the alert to change was deleted while the editor was open',
        alertId: 9,
        replies: {
          // The alert is found on opening, so the fields are drawn and a save is possible. The
          // update then changes 0 rows, which the database does not report as an error; the editor
          // has to tell it from the count.
          [SELECT_ALERT]: async () => resultOf([storedAlertRow({ alertId: 1 })]),
          UPDATE: async () => resultOf([], { rowsAffected: 0 }),
        },
        statement: UPDATE_ALERT,
        text: 'This alert is no longer stored, so nothing was saved.',
      },
    ])('stays open and says why when $failure', async ({ alertId, replies, statement, text }) => {
      const editor = await openEditor({ alertId, replies });
      await editor.pick('lake-select', '0');
      await editor.pick('level-select', '0');
      editor.save();

      await vi.waitFor(() => expect(editor.toast.show).toHaveBeenCalled());
      // The statement was really sent, so the failure comes from the database's answer and not
      // from a Save that did nothing.
      expect(editor.sent.at(-1)?.statement).toBe(statement);
      expect(editor.toast.show).toHaveBeenCalledTimes(1);
      expect(editor.toast.show).toHaveBeenCalledWith({
        text,
        duration: '5000',
        position: 'center',
        aboutOpenDialog: true,
      });
      // Staying open keeps what the user picked, and nothing was stored that the push side would
      // need to know about.
      expect(editor.modalCtrl.dismiss).not.toHaveBeenCalled();
      expect(editor.pushAlerts.alertsChanged).not.toHaveBeenCalled();
    });
  });

  it('closes without a result on Cancel', async () => {
    const editor = await openEditor();
    (editor.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[data-testid=cancel]')?.click();

    // No argument at all, in contrast to the `true` after a save: that is how the opener can tell
    // the two apart.
    expect(editor.modalCtrl.dismiss).toHaveBeenCalledWith();
  });
});
