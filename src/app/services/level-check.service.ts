import { inject, Injectable } from '@angular/core';

import { LocalNotificationsService } from '../platform/local-notifications.service';
import { AlertDatabaseService } from './alert-database.service';
import { AlertRecord, entryAt, toAlertRecord } from './alert-record';
import { SELECT_ALERTS } from './alert-statements.mjs';
import { LakeInfo, levelAsNumber } from './lake-info';
import { WebServiceService } from './web-service.service';

export const CHECK_PERIOD_MS = 5000;
const NOTIFICATION_DELAY_S = 5;

/** Compares the current levels with the stored alerts every few seconds and raises notifications. */
@Injectable({ providedIn: 'root' })
export class LevelCheckService {
  private timer?: ReturnType<typeof setInterval>;

  private readonly webService = inject(WebServiceService);
  private readonly database = inject(AlertDatabaseService);
  private readonly notifications = inject(LocalNotificationsService);

  /** Starts the periodic check; one timer is enough, so later calls leave the running one alone. */
  start(): void {
    this.timer ??= setInterval(() => void this.createShedule(), CHECK_PERIOD_MS);
  }

  /** One tick: any failure ends it quietly, and the next tick starts afresh. */
  async createShedule(): Promise<void> {
    try {
      await this.check();
    } catch {
      // a failed fetch, open or read: nothing to compare this time
    }
  }

  setNotification(lake: LakeInfo, alert: AlertRecord, position: number): void {
    console.log('alert cnt', position);
    this.notifications
      .schedule({
        id: position,
        title: 'Attention',
        text: lake.lakename + ' level changed.',
        data: { mydata: lake.currentlevel + ' changed to ' + alert.alert_level },
        trigger: { in: NOTIFICATION_DELAY_S, unit: 'second' },
        foreground: true,
      })
      .catch((failure: unknown) => console.log('schedule', failure));
  }

  private async check(): Promise<void> {
    const opening = this.database.connectToDb();
    const fetching = this.webService.getData();
    const [db, lakes] = await Promise.all([opening, fetching]);
    console.log('data fetched', lakes);
    const result = await db.executeSql(SELECT_ALERTS, []);
    console.log('success', result);
    const count = result.rows.length;
    if (count > 0) console.log('length', count);
    // the position counts every row, matched or not: an alert's id is its place in the table
    for (let position = 1; position <= count; position++) {
      const row = result.rows.item(position - 1);
      const alert = toAlertRecord(row);
      const lake = entryAt(lakes, alert.lake_id);
      if (!lake) continue;
      console.log('currentlevel', lake.currentlevel);
      console.log('alert_level', row);
      if (levelAsNumber(lake.currentlevel) >= levelAsNumber(alert.alert_level)) {
        this.setNotification(lake, alert, position);
      }
    }
  }
}
