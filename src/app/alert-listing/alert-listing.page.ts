import {
  afterNextRender,
  Component,
  DestroyRef,
  DOCUMENT,
  inject,
  Injector,
  signal,
  Type,
  viewChild,
  viewChildren,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';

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
import { whenIdle } from '../shared/alerts-when-idle';
import { focusControl } from '../shared/focus-control';
import { loadOnce } from '../shared/load-once';
import { AlertListingToasts } from './alert-listing-toasts.service';
import { ALERT_COLUMNS, ALERTS_TABLE_LABEL } from './alerts-screen-texts.mjs';
import { NotificationsNoteComponent } from './notifications-note/notifications-note.component';
import { AlertRowActionsDirective } from './row-actions/alert-row-actions.directive';

// The editor, with ion-modal, ion-select and the select's choosers, comes only when it first opens.
const loadEditor = loadOnce(() => import('../create-alert/create-alert.module'));

/** What a row of the Alerts screen shows. */
export type AlertItem = Pick<AlertRecord, 'alertId' | 'lake_name' | 'alert_level' | 'level_number'>;

const HINT_SHOWINGS = 3;
const EDITOR_NOT_LOADED = "The editor couldn't be loaded. Check the connection and try again.";
const NO_ALERTS_TABLE = /no such table: alerts/;

/** The Alerts screen: lists the stored alerts and is where they are added, changed and deleted. */
@Component({
  selector: 'app-alert-listing',
  templateUrl: 'alert-listing.page.html',
  styleUrl: 'alert-listing.page.scss',
  providers: [AlertListingToasts],
  standalone: false,
})
export class AlertListingPage {
  protected readonly tableLabel = ALERTS_TABLE_LABEL;
  protected readonly columns = ALERT_COLUMNS;
  protected readonly alert_list = signal<AlertItem[]>([]);
  /** Why the alerts can't be read, shown in place of the empty-list row, which would say there are none. */
  protected readonly listFailure = signal('');
  /** Whether the editor's code has arrived, so it opens without the network. */
  protected readonly editorLoaded = signal(false);
  private db?: SqlDatabase;
  private readonly database = inject(AlertDatabaseService);
  private readonly busyIndicator = inject(BusyIndicatorService);
  private readonly backdrop = inject(BackdropService);
  private readonly alertCtrl = inject(AlertController);
  private readonly toasts = inject(AlertListingToasts);
  private readonly pushAlerts = inject(PushAlertsService);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly rows = viewChildren(AlertRowActionsDirective);
  private readonly notificationsNote = viewChild(NotificationsNoteComponent);

  /** The editor's code and the sheets it opens in, once loaded. */
  private editor?: Promise<{ page: Type<unknown>; sheets: ModalController; destroy(): void }>;

  constructor() {
    void this.connectToDb();
    this.destroyRef.onDestroy(() => {
      void this.editor?.then(
        (editor) => editor.destroy(),
        () => undefined,
      );
    });
  }

  private loadedEditor(): NonNullable<typeof this.editor> {
    this.editor ??= loadEditor().then(({ CreateAlertPage, editorSheets }) => {
      this.editorLoaded.set(true);
      return { page: CreateAlertPage, ...editorSheets(this.injector) };
    });
    // a load that failed is tried again at the next opening
    this.editor.catch(() => (this.editor = undefined));
    return this.editor;
  }

  ionViewWillEnter(): void {
    console.log('Page', 'Alert Listing view enter');
    void this.notificationsNote()?.readPermission();
  }

  /** The editor's code comes while the screen idles, so a user who got here online can open it offline. */
  ionViewDidEnter(): void {
    if (this.editor || this.editorLoaded()) return;
    const idle = whenIdle(5000).subscribe(() => {
      this.loadedEditor().catch((failure: unknown) => console.log('editor not loaded yet', failure));
    });
    this.destroyRef.onDestroy(() => idle.unsubscribe());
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
    await this.toasts.show("If you want to 'Edit' or 'Delete', Then slide to left.", {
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
      // a tap that opens nothing must say why; the next tap loads it again
      if (!this.editorLoaded()) void this.toasts.show(EDITOR_NOT_LOADED, { duration: 5000, color: 'danger' });
    }
  }

  /** A row swiped open for Edit or Delete shuts once that action is done or declined. */
  private closeSwipedRow(): void {
    for (const row of this.rows()) row.close();
  }

  private async removeAlert(alertId: number): Promise<void> {
    try {
      const result = await this.db?.executeSql(DELETE_ALERT, [alertId]);
      console.log(result);
    } catch (failure) {
      console.log(failure);
      // the row stays; say why, or the user would take "Yes" as done
      void this.toasts.show(`The alert was not deleted: ${failureText(failure)}`, {
        duration: 5000,
        color: 'danger',
      });
      return;
    }
    void this.pushAlerts.alertsChanged();
    await this.getalertListing();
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
}
