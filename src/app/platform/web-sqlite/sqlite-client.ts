import { bindable, resultSet, SqlDatabase, SqliteService } from '../sqlite.service';
import { TabDatabase } from './tab-database';
import { browserTabs, type TabPlatform } from './tabs';

// Long enough for a slow phone on a slow network to fetch the engine (0.9 MB) and compile it, or a busy
// one to start its worker (8 s was outlasted on a loaded machine, leaving the screens without it),
// short enough that a stuck open still ends in words and a fresh worker.
export const OPEN_TIMEOUT_MS = 30_000;

/**
 * SQLite in a dedicated worker: one worker for all tabs of the app, in the tab that owns the database, one
 * connection per database name inside it, and a fresh, free handle for every opener.
 */
export class SqliteWorkerClient extends SqliteService {
  private database?: TabDatabase;

  constructor(
    private readonly startWorker: () => Worker,
    private readonly openTimeoutMs = OPEN_TIMEOUT_MS,
    private readonly tabs: () => TabPlatform | undefined = browserTabs,
  ) {
    super();
  }

  async open(name: string): Promise<SqlDatabase> {
    const database = (this.database ??= new TabDatabase(this.startWorker, this.openTimeoutMs, this.tabs()));
    await database.connect(name);
    return {
      executeSql: async (statement, params = []) => {
        const outcome = await database.execute(name, statement, params.map(bindable));
        return resultSet(outcome.rows, outcome.rowsAffected, outcome.insertId);
      },
    };
  }
}
