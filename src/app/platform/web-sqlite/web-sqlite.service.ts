import { Injectable } from '@angular/core';

import { SqlDatabase, SqliteService } from '../sqlite.service';
import { SqliteWorkerClient } from './sqlite-client';

/** SQLite for the browser build, stored in the origin-private file system. */
@Injectable()
export class WebSqliteService extends SqliteService {
  // the worker, and the engine it loads, stay out of the app's start: they load on the first open
  private readonly client = new SqliteWorkerClient(
    () => new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' }),
  );

  open(name: string): Promise<SqlDatabase> {
    return this.client.open(name);
  }
}
