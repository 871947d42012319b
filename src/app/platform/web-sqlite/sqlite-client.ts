import { bindable, resultSet, SqlDatabase, SqliteService } from '../sqlite.service';
import { TabDatabase } from './tab-database';
import { browserTabs, type TabPlatform } from './tabs';

// Long enough for a slow phone to fetch and compile the engine, short enough that the app soon goes on without it.
export const OPEN_TIMEOUT_MS = 8000;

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
