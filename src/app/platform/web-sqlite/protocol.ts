import type { SqlValue } from '../sqlite.service';

/** What the page asks the database worker; `id` pairs each request with its reply. */
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'execute'; name: string; statement: string; params: SqlValue[] };

/** One statement's outcome in a form that survives postMessage. */
export interface StatementOutcome {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

export type WorkerReply =
  { id: number; ok: true; outcome?: StatementOutcome } | { id: number; ok: false; message: string };
