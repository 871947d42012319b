import { Injectable } from '@angular/core';

import { loadOnce } from '../../shared/load-once';
import { SqlDatabase, SqliteService } from '../sqlite.service';

/** SQLite for the browser build, stored in the origin-private file system. */
@Injectable()
export class WebSqliteService extends SqliteService {
  // The client, the worker and the engine it loads stay out of the app's start: the Levels screen
  // never opens the database, so they load on the first open.
  private readonly client = loadOnce(async () => {
    const { SqliteWorkerClient } = await import('./sqlite-client');
    return new SqliteWorkerClient(
      () => new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' }),
    );
  });

  async open(name: string): Promise<SqlDatabase> {
    return (await this.client()).open(name);
  }
}
