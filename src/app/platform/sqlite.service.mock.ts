import { vi } from 'vitest';

import { resultSet, SqlDatabase, SqlResultSet } from './sqlite.service';

export function resultOf(
  rows: Record<string, unknown>[] = [],
  extra: Partial<SqlResultSet> = {},
): SqlResultSet {
  return { ...resultSet(rows, 0), ...extra };
}

/** Replies by whole statement, or by its first word ("INSERT"); any other statement gets no rows. */
export type SqlReplies = Record<string, () => Promise<SqlResultSet>>;

/** A database handle that answers each statement from a table of replies and records what was sent. */
export function createSqlDatabaseMock(replies: SqlReplies = {}) {
  const sent: { statement: string; params: readonly unknown[] }[] = [];
  const db: SqlDatabase = {
    executeSql: vi.fn(async (statement: string, params: readonly unknown[] = []) => {
      sent.push({ statement, params });
      const [firstWord = ''] = statement.split(' ');
      const reply = replies[statement] ?? replies[firstWord];
      return reply ? reply() : resultOf();
    }),
  };
  return { db, sent };
}
