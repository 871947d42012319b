import { Component, computed, DestroyRef, DOCUMENT, inject, Input, OnInit, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { LocalNotificationsService } from '../platform/local-notifications.service';
import { NativeToastService } from '../platform/native-toast.service';
import { SqlDatabase, SqlResultSet } from '../platform/sqlite.service';
import { AlertDatabaseService } from '../services/alert-database.service';
import { entryAt, toAlertRecord } from '../services/alert-record';
import {
  CREATE_ALERTS_TABLE,
  INSERT_ALERT,
  SELECT_ALERT,
  UPDATE_ALERT,
} from '../services/alert-statements.mjs';
import { BusyIndicatorService } from '../services/busy-indicator.service';
import { failureText } from '../services/failure-text';
import { LakeInfo, levelAsNumber } from '../services/lake-info';
import { PushAlertsService } from '../services/push-alerts.service';
import { WebServiceService } from '../services/web-service.service';
import { LAKES_NOT_LOADED, retryOnReturn } from '../shared/lakes-retry';
import { AlertForm, AlertFormValue } from './alert-form';
import { EditorExit } from './editor-exit';
import { chooserEntrance } from './lake-chooser/chooser-entrance';
import { ChooserOption, LakeChooserComponent } from './lake-chooser/lake-chooser.component';
import { LevelOption, levelLadder, rungLabel } from './level-ladder';

const ALERT_NOT_STORED = 'This alert is no longer stored, so nothing was saved.';
const NOT_STORED_ON_OPENING = 'This alert is no longer stored. Cancel takes you back to your alerts.';
const NO_LAKE = 'Select a Lake';
/**
 * The second tap of a double tap on a chooser's OK or Dismiss comes this soon after the first, and
 * about where it was (a finger's width), landing where the chooser was: on the sheet or on the page
 * dimmed behind it, which it must not reach.
 */
const DOUBLE_TAP = { ms: 400, px: 48 };
/** The choosers of the editor: the lake's, and the level's that Ionic draws as a dialog. */
const CHOOSERS = 'ion-modal.lake-chooser, ion-alert.select-alert';

/** The editor in which an alert is created or changed: a lake, and a level from that lake's ladder. */
@Component({
  selector: 'app-create-alert',
  templateUrl: 'create-alert.page.html',
  styleUrl: 'create-alert.page.scss',
  standalone: false,
})
export class CreateAlertPage implements OnInit {
  /** Empty text for a new alert, or the id of the alert to change. */
  @Input() alertId: string | number = '';

  protected alertID: string | number = '';
  protected readonly alertForm = new AlertForm();
  private readonly db = signal<SqlDatabase | undefined>(undefined);
  /** From the first tap on Save until that save has ended, Save is inert: one tap, one alert. */
  private readonly saving = signal(false);
  /** A Save before the database is open would have nowhere to write. */
  protected readonly canSave = computed(
    () => this.alertForm.valid() && this.db() !== undefined && !this.saving() && !this.notStored(),
  );
  /** The lake list couldn't be fetched: the chooser says so, and the fetch is tried again. */
  protected readonly lakesFailed = signal(false);
  /** The alert to edit isn't in the database: said at once, not on Save. */
  protected readonly notStored = signal(false);
  protected readonly notLoaded = LAKES_NOT_LOADED;
  protected readonly notStoredText = NOT_STORED_ON_OPENING;
  private fetching = false;
  protected readonly lake_info_list = signal<LakeInfo[]>([]);
  protected readonly level_list = signal<LevelOption[]>([]);
  protected readonly rungLabel = rungLabel;
  /** The Lake Name chooser's options: "Select a Lake", then each lake with its conservation level. */
  protected readonly lakeOptions = computed<ChooserOption[]>(() => [
    { value: '', label: NO_LAKE },
    ...this.lake_info_list().map((lake, index) => ({
      value: String(index),
      label: `${lake.lakename} (${lake.conservationlevel})`,
    })),
  ]);
  protected readonly lakeLabel = computed(() => {
    if (this.lakesFailed()) return LAKES_NOT_LOADED;
    const chosen = this.alertForm.lake_name();
    return this.lakeOptions().find((option) => option.value === chosen)?.label ?? NO_LAKE;
  });
  private choosing = false;
  private readonly modalCtrl = inject(ModalController);
  private readonly webService = inject(WebServiceService);
  private readonly database = inject(AlertDatabaseService);
  private readonly busyIndicator = inject(BusyIndicatorService);
  private readonly nativeToast = inject(NativeToastService);
  private readonly exit = inject(EditorExit);
  private readonly notifications = inject(LocalNotificationsService);
  private readonly pushAlerts = inject(PushAlertsService);

  constructor() {
    const document = inject(DOCUMENT);
    const stop = retryOnReturn(document, () => {
      if (this.lakesFailed()) void this.getData();
    });
    const stopShield = shieldAfterChooserTaps(document);
    inject(DestroyRef).onDestroy(() => {
      stop();
      stopShield();
    });
  }

  protected get editMode(): boolean {
    return Number(this.alertID) > 0;
  }

  ngOnInit(): void {
    void this.getData();
    this.alertID = this.alertId;
    console.log('alertID', this.alertID);
  }

  async getData(): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    try {
      const lakes = await this.busyIndicator.whileLoading(() => this.webService.getData());
      console.log(lakes);
      this.lake_info_list.set(lakes);
      this.lakesFailed.set(false);
    } catch (failure) {
      console.log(failure);
      this.lakesFailed.set(true);
      return;
    } finally {
      this.fetching = false;
    }
    void this.connectToDb();
  }

  async connectToDb(): Promise<void> {
    try {
      this.db.set(await this.database.connectToDb());
    } catch (failure) {
      // Save stays disabled: say why, rather than leave the user guessing
      this.showToast(failureText(failure), true);
      return;
    }
    void this.createTableContatti();
    if (this.editMode) void this.getCurrentData();
  }

  createTableContatti(): Promise<boolean> {
    return this.database.createTable(this.requireDb(), CREATE_ALERTS_TABLE);
  }

  /** Fills the form with the stored alert, without the reset that a user's lake change causes. */
  async getCurrentData(): Promise<void> {
    try {
      const result = await this.requireDb().executeSql(SELECT_ALERT, [this.alertID]);
      if (result.rows.length === 0) {
        this.notStored.set(true);
        return;
      }
      const stored = toAlertRecord(result.rows.item(0));
      console.log('res.rows', stored);
      this.alertForm.lake_name.set(stored.lake_id);
      this.generateAlertLevel(stored.lake_id);
      this.alertForm.alert_level.set(stored.alert_level_id);
    } catch (failure) {
      console.log(failure);
      this.showToast(failureText(failure), true);
    }
  }

  /** The user picked a lake: the old level no longer applies. */
  onChange(lakeIndex: string): void {
    this.alertForm.lake_name.set(lakeIndex);
    this.alertForm.alert_level.set('');
    this.generateAlertLevel(lakeIndex);
  }

  /** Opens the Lake Name chooser; OK on another lake counts as the user's change of lake. */
  protected async chooseLake(): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      const chooser = await this.modalCtrl.create({
        component: LakeChooserComponent,
        componentProps: {
          options: this.lakeOptions(),
          value: this.alertForm.lake_name(),
          failed: this.lakesFailed(),
        },
        cssClass: 'lake-chooser',
        enterAnimation: chooserEntrance,
        htmlAttributes: { 'aria-label': 'Lake Name' },
      });
      await chooser.present();
      const { data, role } = await chooser.onWillDismiss<string>();
      if (role === 'confirm' && typeof data === 'string' && data !== this.alertForm.lake_name()) {
        this.onChange(data);
      }
    } catch (failure) {
      console.log('chooser', failure);
    } finally {
      this.choosing = false;
    }
  }

  generateAlertLevel(lakeIndex: string): void {
    const lake = entryAt(this.lake_info_list(), lakeIndex);
    this.level_list.set(lake ? levelLadder(levelAsNumber(lake.conservationlevel)) : []);
  }

  async onFormSubmit(values: AlertFormValue): Promise<void> {
    // a second tap before this save has ended stores nothing
    if (this.saving()) return;
    console.log('submited data', values);
    // the user's Save is the moment a browser lets the app ask to show notifications
    void this.notifications.askPermission();
    const lake = entryAt(this.lake_info_list(), values.lake_name);
    const rung = entryAt(this.level_list(), values.alert_level);
    const db = this.db();
    if (!lake || !rung || !db) return;
    const fields = [lake.lakename, rung.name, rung.cnt, values.lake_name, values.alert_level];
    this.saving.set(true);
    try {
      const result = await this.writeAlert(db, fields);
      console.log(result);
    } catch (failure) {
      console.log(failure);
      this.saving.set(false);
      // a save the user asked for never fails without a word
      this.showToast(failureText(failure), true);
      return;
    }
    void this.pushAlerts.alertsChanged();
    // Save stays inert: the editor is closing
    this.showToast(this.editMode ? 'Alert updated successfully.' : 'Alert save successfully.');
    this.exit.close(true);
  }

  protected save(): void {
    void this.onFormSubmit(this.alertForm.getRawValue());
  }

  closePictureModal(): void {
    this.exit.close(false);
  }

  /** An update that finds no row (the alert is gone, or its id never existed) has saved nothing. */
  private async writeAlert(db: SqlDatabase, fields: string[]): Promise<SqlResultSet> {
    if (!this.editMode) return db.executeSql(INSERT_ALERT, fields);
    const result = await db.executeSql(UPDATE_ALERT, [...fields, this.alertID]);
    if (result.rowsAffected === 0) throw new Error(ALERT_NOT_STORED);
    return result;
  }

  /** `aboutEditor`: a failure the open editor must show now, not once it has closed. */
  private showToast(text: string, aboutEditor = false): void {
    const options = { text, duration: '5000', position: 'center' } as const;
    this.nativeToast.show(aboutEditor ? { ...options, aboutOpenDialog: true } : options).then(
      (shown) => console.log('toast', shown),
      (failure: unknown) => console.log('toast', failure),
    );
  }

  private requireDb(): SqlDatabase {
    const db = this.db();
    if (!db) throw new Error('The alert database is not open');
    return db;
  }
}

/**
 * Swallows a tap that lands outside every chooser just after, and just beside, a tap in one: the
 * second tap of a double tap on OK or Dismiss, which would otherwise close the sheet or press its
 * buttons. Only taps arm it; a key press on OK leaves the next key free. Returns the way to stop.
 */
export function shieldAfterChooserTaps(document: Document): () => void {
  let last: { time: number; x: number; y: number } | undefined;
  const onClick = (event: MouseEvent) => {
    const inChooser = event
      .composedPath()
      .some((target) => target instanceof Element && target.matches(CHOOSERS));
    if (inChooser) {
      // a click made from the keyboard has no pointer and no count of presses
      if (event.detail > 0) last = { time: event.timeStamp, x: event.clientX, y: event.clientY };
      return;
    }
    if (
      last &&
      event.timeStamp - last.time < DOUBLE_TAP.ms &&
      Math.hypot(event.clientX - last.x, event.clientY - last.y) <= DOUBLE_TAP.px
    ) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  document.addEventListener('click', onClick, true);
  return () => document.removeEventListener('click', onClick, true);
}
