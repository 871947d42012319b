import {
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  inject,
  Injector,
  signal,
  Type,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/core';

import { LocalNotificationsService } from '../platform/local-notifications.service';
import { SqlDatabase } from '../platform/sqlite.service';
import { AlertDatabaseService } from '../services/alert-database.service';
import { AlertRecord, toAlertRecord } from '../services/alert-record';
import {
  CREATE_INSTRUCTION_TABLE,
  DELETE_ALERT,
  INSERT_INSTRUCTION,
  SELECT_ALERTS,
  SELECT_INSTRUCTIONS,
} from '../services/alert-statements.mjs';
import { BackdropService } from '../services/backdrop.service';
import { BusyIndicatorService } from '../services/busy-indicator.service';
import { failureText } from '../services/failure-text';
import { PushAlertsService } from '../services/push-alerts.service';
import { OpenOverlaysService } from '../services/open-overlays.service';
import { focusControl } from '../shared/focus-control';
import { loadOnce } from '../shared/load-once';

// The editor, with ion-modal, ion-select and the select's choosers, comes only when it first opens.
const loadEditor = loadOnce(() => import('../create-alert/create-alert.module'));

/** What a row of the Alerts screen shows. */
export type AlertItem = Pick<AlertRecord, 'alertId' | 'lake_name' | 'alert_level' | 'level_number'>;

const HINT_SHOWINGS = 3;
/** Said once, above the list, while the app may not show notifications. */
const NOTIFICATIONS_REFUSED =
  "Notifications are off, so the app can warn you only while it is open. To be warned when it is closed, allow notifications for this app in the browser's or phone's settings.";
const NO_ALERTS_TABLE = /no such table: alerts/;

/** The Alerts screen: lists the stored alerts and is where they are added, changed and deleted. */
@Component({
  selector: 'app-alert-listing',
  templateUrl: 'alert-listing.page.html',
  styleUrl: 'alert-listing.page.scss',
  standalone: false,
})
export class AlertListingPage {
  protected readonly alert_list = signal<AlertItem[]>([]);
  /** Why the alerts can't be read, shown in place of the empty-list row, which would say there are none. */
  protected readonly listFailure = signal('');
  /** Set while notifications are refused or unavailable: an alert must never look armed when it can't notify. */
  protected readonly notificationsRefused = signal('');
  /**
   * The note, said once for the screen: with alerts that won't notify, or in place of the switch's
   * own line once switching on has met the refusal.
   */
  protected readonly refusalNoted = computed(
    () =>
      (this.notificationsRefused() !== '' && this.alert_list().length > 0) ||
      this.pushAlerts.problem() === 'refused',
  );
  protected readonly refusalNote = NOTIFICATIONS_REFUSED;
  private db?: SqlDatabase;
  private readonly document = inject(DOCUMENT);
  private readonly overlays = inject(OpenOverlaysService);
  private readonly injector = inject(Injector);
  /** Counts the rows' revealings from the keyboard, so an Escape can end the one under way. */
  private revealings = 0;

  constructor(
    private readonly database: AlertDatabaseService,
    private readonly busyIndicator: BusyIndicatorService,
    private readonly backdrop: BackdropService,
    private readonly alertCtrl: AlertController,
    private readonly toastCtrl: ToastController,
    private readonly pushAlerts: PushAlertsService,
    private readonly notifications: LocalNotificationsService,
  ) {
    void this.connectToDb();
    // back from the settings, where the user may have allowed them
    const onVisible = () => void this.readPermission();
    this.document.addEventListener('visibilitychange', onVisible);
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('visibilitychange', onVisible);
      void this.editor?.then(
        ({ destroy }) => destroy(),
        () => undefined,
      );
    });
  }

  /** The editor's code and the sheets it opens in, once loaded. */
  private editor?: Promise<{ page: Type<unknown>; sheets: ModalController; destroy(): void }>;

  private loadedEditor(): NonNullable<typeof this.editor> {
    this.editor ??= loadEditor().then(({ CreateAlertPage, editorSheets }) => ({
      page: CreateAlertPage,
      ...editorSheets(this.injector),
    }));
    // a load that failed is tried again at the next opening
    this.editor.catch(() => (this.editor = undefined));
    return this.editor;
  }

  ionViewWillEnter(): void {
    console.log('Page', 'Alert Listing view enter');
    void this.readPermission();
  }

  async connectToDb(): Promise<void> {
    try {
      this.db = await this.database.connectToDb();
    } catch (failure) {
      this.listFailure.set(failureText(failure));
      return;
    }
    void this.getalertListing();
  }

  async getalertListing(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      const result = await this.busyIndicator.whileLoading(() => db.executeSql(SELECT_ALERTS, []));
      console.log('success', result);
      const alerts: AlertItem[] = [];
      for (let index = 0; index < result.rows.length; index++) {
        const { alertId, lake_name, alert_level, level_number } = toAlertRecord(result.rows.item(index));
        alerts.push({ alertId, lake_name, alert_level, level_number });
      }
      if (alerts.length > 0) {
        console.log('length', alerts.length);
        void this.createtableInstruction(db);
      }
      this.alert_list.set(alerts);
      this.listFailure.set('');
      console.log('alert_list', alerts);
      void this.readPermission();
    } catch (failure) {
      console.log('Error', failure);
      // on a fresh installation the table doesn't exist yet: no alerts
      const text = failureText(failure);
      if (NO_ALERTS_TABLE.test(text)) this.alert_list.set([]);
      else this.listFailure.set(text);
    }
  }

  /** The swipe hint is shown on the first few reads that find alerts, counted over the installation. */
  async createtableInstruction(db: SqlDatabase): Promise<void> {
    if (await this.database.createTable(db, CREATE_INSTRUCTION_TABLE)) await this.insertInstruction(db);
  }

  async insertInstruction(db: SqlDatabase): Promise<void> {
    try {
      const shown = await db.executeSql(SELECT_INSTRUCTIONS, []);
      if (shown.rows.length >= HINT_SHOWINGS) return;
      const currenDate = new Date().toISOString();
      console.log('currenDate', currenDate);
      const inserted = await db.executeSql(INSERT_INSTRUCTION, [currenDate]);
      console.log('Inserted', inserted);
    } catch {
      return;
    }
    void this.showpopup();
  }

  async showpopup(): Promise<void> {
    await this.showToast("If you want to 'Edit' or 'Delete', Then slide to left.", {
      duration: 4000,
      color: 'light',
      cssClass: 'toast-scheme',
    });
  }

  /** `returnTo` takes the focus back once the dialog has closed (or the add button, if the row is gone). */
  async deleteAlert(alertId: number, returnTo?: HTMLElement): Promise<void> {
    console.log('this is delete');
    // "Yes" tapped twice deletes once
    let answered = false;
    let deleting: Promise<void> = Promise.resolve();
    const confirm = await this.alertCtrl.create({
      header: 'Confirm!',
      message: 'Are you sure want to delete?',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            if (answered) return;
            answered = true;
            deleting = this.removeAlert(alertId);
          },
        },
      ],
    });
    void confirm.onDidDismiss().then(async () => {
      this.closeSwipedRow();
      await deleting;
      this.returnFocus(returnTo);
    });
    await confirm.present();
  }

  /**
   * Opens the editor over the dimmed page; the list is read again only after a save. The focus goes
   * back to `returnTo`, by default the control that opened it.
   */
  async presentAlertPrompt(
    alertId: number | string,
    returnTo = this.document.activeElement as HTMLElement | null,
  ): Promise<void> {
    this.backdrop.dim();
    try {
      const editor = await this.loadedEditor();
      const sheet = await editor.sheets.create({
        component: editor.page,
        componentProps: { alertId },
        cssClass: 'alert-modal',
        htmlAttributes: { 'aria-label': 'Alert editor' },
      });
      void sheet.onDidDismiss().then(async (details) => {
        console.log('details', details);
        this.backdrop.clear();
        this.closeSwipedRow();
        if (details.data === true) await this.getalertListing();
        this.returnFocus(returnTo);
      });
      await sheet.present();
    } catch (failure) {
      console.log(failure);
      this.backdrop.clear();
    }
  }

  /** Enter (or Space) on a row shows its Edit and Delete, as a swipe does, and moves to Edit. */
  protected async revealActions(sliding: IonItemSliding, event: Event): Promise<void> {
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    const item = event.currentTarget as HTMLElement;
    const row = item.closest('ion-item-sliding');
    // a row opened while it still shuts stays half open, its buttons deaf (Ionic takes 600 ms)
    if (row) await this.shut(row);
    const revealing = ++this.revealings;
    await sliding.open('end');
    const edit = row?.querySelector<HTMLElement>('ion-item-option');
    // Ionic shows the buttons on its next render; until then they can't take the focus. Once the focus
    // has left the row (to Edit, or with a Tab or an Escape of the user's), it is left where it went.
    const stillOnRow = () =>
      this.document.activeElement === item || this.document.activeElement === this.document.body;
    for (let frame = 0; edit && frame < 10 && stillOnRow() && revealing === this.revealings; frame++) {
      focusControl(edit);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }

  protected async hideActions(sliding: IonItemSliding, event: Event): Promise<void> {
    this.revealings++;
    const item = this.rowItemOf(event);
    const row = item?.closest('ion-item-sliding');
    item?.focus();
    await sliding.close().catch((err: unknown) => console.log('close', err));
    if (!item || !row) return;
    // the buttons are hidden once the row has shut; a focus still on one would fall to the page
    await this.shut(row);
    const focused = this.document.activeElement;
    if (focused === this.document.body || (focused && row.contains(focused) && focused !== item))
      item.focus();
  }

  /** The row an event happened in, which takes the focus back after its Edit or Delete. */
  protected rowItemOf(event: Event): HTMLElement | undefined {
    const row = (event.currentTarget as HTMLElement).closest('ion-item-sliding');
    return row?.querySelector<HTMLElement>('.alert-cells') ?? undefined;
  }

  /** A row opened from the keyboard shuts once the focus has left it for another part of the page. */
  protected closeOnFocusLeaving(sliding: IonItemSliding, event: FocusEvent): void {
    const row = event.currentTarget as HTMLElement;
    const next = event.relatedTarget as Node | null;
    if (next && !row.contains(next) && !this.document.querySelector('ion-alert, ion-modal')) {
      sliding.close().catch((err: unknown) => console.log('close', err));
    }
  }

  /** A row swiped open for Edit or Delete shuts once that action is done or declined. */
  private closeSwipedRow(): void {
    for (const row of this.document.querySelectorAll<HTMLIonItemSlidingElement>(
      'app-alert-listing ion-item-sliding',
    )) {
      row.close().catch((err: unknown) => console.log('close', err));
    }
  }

  private async removeAlert(alertId: number): Promise<void> {
    try {
      const result = await this.db?.executeSql(DELETE_ALERT, [alertId]);
      console.log(result);
    } catch (failure) {
      console.log(failure);
      // the row stays; say why, or the user would take "Yes" as done
      void this.showToast(`The alert was not deleted: ${failureText(failure)}`, {
        duration: 5000,
        color: 'danger',
      });
      return;
    }
    void this.pushAlerts.alertsChanged();
    await this.getalertListing();
  }

  /** Resolves once a shutting row has shut: Ionic takes its classes away in steps. */
  private shut(row: HTMLElement): Promise<void> {
    const shutting = () =>
      row.classList.contains('item-sliding-closing') ||
      row.classList.contains('item-sliding-active-options-end');
    if (!row.classList.contains('item-sliding-closing')) return Promise.resolve();
    return new Promise((resolve) => {
      const watcher = new MutationObserver(() => {
        if (shutting()) return;
        watcher.disconnect();
        resolve();
      });
      watcher.observe(row, { attributes: true, attributeFilter: ['class'] });
    });
  }

  /** After the list's next render, so a deleted row is gone and hands the focus on rather than keeping it. */
  private returnFocus(target?: HTMLElement | null): void {
    if (!target) return;
    afterNextRender(
      () => {
        const addButton = this.document.getElementById('add-alert') ?? undefined;
        focusControl(target, addButton);
      },
      { injector: this.injector },
    );
  }

  /** Reads, without asking, whether notifications may be shown; asking is left to Save. */
  private async readPermission(): Promise<void> {
    const answer = await this.notifications.permissionState();
    this.notificationsRefused.set(
      answer === 'denied' || answer === 'unavailable' ? NOTIFICATIONS_REFUSED : '',
    );
  }

  /**
   * Bottom toasts sit above the add button, so neither it nor the tab bar is covered; each waits for
   * the toast before it, which may stand anywhere on a short screen, and for any dialog.
   */
  private showToast(message: string, options: ToastOptions): Promise<void> {
    return this.overlays.showToast(() =>
      this.toastCtrl.create({ message, position: 'bottom', positionAnchor: 'add-alert', ...options }),
    );
  }
}
