import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import type { SqlValue } from '../sqlite.service';
import type { RequestOrigin, StatementOutcome } from './protocol';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Prepared = ReturnType<Database['prepare']>;

// Kept in the same file as the data, so that a write and the record of it commit together or not at all.
const CREATE_JOURNAL =
  'CREATE TABLE IF NOT EXISTS tab_request_journal(tab TEXT NOT NULL, seq INTEGER NOT NULL, outcome TEXT NOT NULL, PRIMARY KEY (tab, seq)) WITHOUT ROWID';
const FIND_IN_JOURNAL = 'SELECT outcome FROM tab_request_journal WHERE tab=? AND seq=?';
const ADD_TO_JOURNAL = 'INSERT INTO tab_request_journal (tab, seq, outcome) VALUES (?, ?, ?)';
// what its sender will never send again, and what tabs that are gone left behind
const PRUNE_JOURNAL =
  'DELETE FROM tab_request_journal WHERE (tab=? AND seq<?) OR tab NOT IN (SELECT value FROM json_each(?))';

/**
 * Runs one statement. A write with an origin runs at most once for that origin: the outcome is journaled
 * in the same transaction, and the same request sent again (to a new owner, say) gets the journaled outcome.
 */
export async function runStatement(
  sqlite3: Sqlite3,
  db: Database,
  statement: string,
  params: SqlValue[],
  // the open tabs are looked up only for a write, so reads (the level check's) pay nothing for them
  journal?: { origin: RequestOrigin; liveTabs: () => Promise<string[]> },
): Promise<StatementOutcome> {
  const prepared = db.prepare(statement);
  try {
    // binding an empty list to a statement without parameters is an error in sqlite-wasm
    if (params.length > 0) prepared.bind(params);
    if (!journal || sqlite3.capi.sqlite3_stmt_readonly(prepared)) return step(sqlite3, db, prepared);
    return journaled(db, journal.origin, await journal.liveTabs(), () => step(sqlite3, db, prepared));
  } finally {
    prepared.finalize();
  }
}

function journaled(
  db: Database,
  { tab, seq, settled }: RequestOrigin,
  liveTabs: string[],
  write: () => StatementOutcome,
): StatementOutcome {
  // a savepoint, not BEGIN: it nests in whatever transaction the statements themselves opened
  db.exec('SAVEPOINT journaled_write');
  try {
    db.exec(CREATE_JOURNAL);
    const journaledOutcome = db.selectValue(FIND_IN_JOURNAL, [tab, seq]);
    let outcome: StatementOutcome;
    if (typeof journaledOutcome === 'string') {
      outcome = JSON.parse(journaledOutcome) as StatementOutcome;
    } else {
      outcome = write();
      db.exec({ sql: ADD_TO_JOURNAL, bind: [tab, seq, JSON.stringify(outcome, bigIntAsNumber)] });
    }
    db.exec({ sql: PRUNE_JOURNAL, bind: [tab, settled, JSON.stringify([tab, ...liveTabs])] });
    db.exec('RELEASE journaled_write');
    return outcome;
  } catch (failure) {
    db.exec('ROLLBACK TO journaled_write');
    db.exec('RELEASE journaled_write');
    throw failure;
  }
}

function step(sqlite3: Sqlite3, db: Database, prepared: Prepared): StatementOutcome {
  const { capi } = sqlite3;
  const changesBefore = capi.sqlite3_total_changes(db);
  const rowidBefore = capi.sqlite3_last_insert_rowid(db);
  const rows: Record<string, unknown>[] = [];
  while (prepared.step()) rows.push(prepared.get({}));
  // sqlite3_changes() keeps the count of the last write, so a read would report it again
  const rowsAffected = capi.sqlite3_total_changes(db) === changesBefore ? 0 : db.changes();
  const rowid = capi.sqlite3_last_insert_rowid(db);
  return rowid === rowidBefore ? { rows, rowsAffected } : { rows, rowsAffected, insertId: Number(rowid) };
}

function bigIntAsNumber(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}
