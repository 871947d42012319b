/** The result of one statement: rows by index and columns by name, plus what a write changed. */
export interface SqlResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  insertId?: number;
  rowsAffected: number;
}

/** One handle to an open database; statements from every handle run one at a time in the order sent. */
export interface SqlDatabase {
  executeSql(statement: string, params?: readonly unknown[]): Promise<SqlResultSet>;
}

/** The on-device SQLite engine. */
export abstract class SqliteService {
  abstract open(name: string, location: 'default'): Promise<SqlDatabase>;
}

/** The failure when the app's database is held by another tab that this one cannot reach. */
export const DATABASE_IN_ANOTHER_TAB =
  'The app is open in another tab that keeps its alerts: close that tab, then reload this one.';

/** A value SQLite binds as it is. */
export type SqlValue = string | number | bigint | null;

/** Missing values bind as NULL; anything else that isn't text or a number binds as its text, as WebSQL did. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- WebSQL bound an object as its String() text too
  return String(value);
}

export function resultSet(
  rows: readonly Record<string, unknown>[],
  rowsAffected: number,
  insertId?: number,
): SqlResultSet {
  return {
    rows: {
      length: rows.length,
      item: (index) => {
        const row = rows[index];
        if (row === undefined) throw new RangeError(`No row ${index} of ${rows.length}`);
        return row;
      },
    },
    rowsAffected,
    ...(insertId === undefined ? {} : { insertId }),
  };
}
