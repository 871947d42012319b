import { Component, computed, DestroyRef, DOCUMENT, inject, Input, OnInit, signal } from '@angular/core';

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
import { LevelOption, levelLadder, rungLabel } from './level-ladder';

const ALERT_NOT_STORED = 'This alert is no longer stored, so nothing was saved.';
const NOT_STORED_ON_OPENING = 'This alert is no longer stored. Cancel takes you back to your alerts.';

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

  constructor(
    private readonly webService: WebServiceService,
    private readonly database: AlertDatabaseService,
    private readonly busyIndicator: BusyIndicatorService,
    private readonly nativeToast: NativeToastService,
    private readonly exit: EditorExit,
    private readonly notifications: LocalNotificationsService,
    private readonly pushAlerts: PushAlertsService,
  ) {
    const stop = retryOnReturn(inject(DOCUMENT), () => {
      if (this.lakesFailed()) void this.getData();
    });
    inject(DestroyRef).onDestroy(stop);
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
      this.showToast(failureText(failure));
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
      this.showToast(failureText(failure));
    }
  }

  /** The user picked a lake: the old level no longer applies. */
  onChange(lakeIndex: string): void {
    this.alertForm.lake_name.set(lakeIndex);
    this.alertForm.alert_level.set('');
    this.generateAlertLevel(lakeIndex);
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
      this.showToast(failureText(failure));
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

  private showToast(text: string): void {
    this.nativeToast.show({ text, duration: '5000', position: 'center' }).then(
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
