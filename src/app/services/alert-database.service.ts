import { inject, Injectable } from '@angular/core';

import { SqlDatabase, SqliteService } from '../platform/sqlite.service';
import { failureText } from './failure-text';

/** The alert database "alerts.db": every user opens its own handle and keeps it. */
@Injectable({ providedIn: 'root' })
export class AlertDatabaseService {
  private readonly sqlite = inject(SqliteService);

  async connectToDb(): Promise<SqlDatabase> {
    const db = await this.sqlite.open('alerts.db', 'default');
    console.log('Hello DatabaseProvider connected to db');
    return db;
  }

  /** Sends a create statement and tells whether it succeeded; the failure is only logged. */
  async createTable(db: SqlDatabase, statement: string): Promise<boolean> {
    try {
      await db.executeSql(statement, []);
      console.log('Executed SQL', statement);
      return true;
    } catch (failure) {
      console.log('Error: ' + failureText(failure));
      return false;
    }
  }
}
