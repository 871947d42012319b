import type { SqlValue } from '../sqlite.service';

/** What a tab asks of the database, whichever tab's worker runs it. */
export type DatabaseRequest =
  { kind: 'open'; name: string } | { kind: 'execute'; name: string; statement: string; params: SqlValue[] };

/**
 * Which tab sent a statement, and its number there: a write runs at most once per origin, however often
 * it is sent. Every statement of that tab numbered below `settled` has had its answer and is never sent again.
 */
export interface RequestOrigin {
  tab: string;
  seq: number;
  settled: number;
}

/** What the page asks the database worker; `id` pairs each request with its reply. */
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | {
      id: number;
      kind: 'execute';
      name: string;
      statement: string;
      params: SqlValue[];
      origin?: RequestOrigin;
    };

/** One statement's outcome in a form that survives postMessage. */
export interface StatementOutcome {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

export type Reply = { ok: true; outcome?: StatementOutcome } | { ok: false; message: string };

export type WorkerReply = Reply & { id: number };

/** What the tabs of the app tell each other about the one database worker among them. */
export type TabMessage =
  // a tab has taken the database over: whatever is still unanswered goes to it
  | { kind: 'owner'; tab: string }
  | { kind: 'request'; origin: RequestOrigin; request: DatabaseRequest }
  // `tab` is the tab the reply is for
  | { kind: 'reply'; tab: string; seq: number; reply: Reply };

/** Held by the tab whose worker has the database, for as long as it does. */
export const OWNER_LOCK = 'lake-levels-database-owner';
/** Each tab holds the lock of this prefix and its own id for its whole life: the worker sees which tabs live. */
export const TAB_LOCK_PREFIX = 'lake-levels-tab ';
export const TAB_CHANNEL = 'lake-levels-database';
