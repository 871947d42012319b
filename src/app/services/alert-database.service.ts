import { Injectable } from '@angular/core';

import { SqlDatabase, SqliteService } from '../platform/sqlite.service';

/** Turns a failure into something JSON can show (an Error's members are not enumerable). */
export function failureAsJson(failure: unknown): string {
  const shown = failure instanceof Error ? { name: failure.name, message: failure.message } : failure;
  return JSON.stringify(shown) ?? String(failure);
}

/** The alert database "alerts.db": every user opens its own handle and keeps it. */
@Injectable({ providedIn: 'root' })
export class AlertDatabaseService {
  constructor(private readonly sqlite: SqliteService) {}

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
      console.log('Error: ' + failureAsJson(failure));
      return false;
    }
  }
}
