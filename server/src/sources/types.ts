import type { JsonObject, LakeRecord } from '../lake.js';

export type LakesListener = (lakes: readonly LakeRecord[]) => void;

/** Where lake data comes from. Every source keeps lakes in a fixed order: the app keys alerts on position. */
export interface LakeSource {
  /** A plain-words account of the data's origin, for the start line and the health reply. */
  readonly description: string;
  /**
   * Delivers the first list of lakes before resolving, then each later change.
   * Rejects when there is nothing to serve (for instance an unreadable data file).
   */
  start(listener: LakesListener): Promise<void>;
  stop(): Promise<void>;
  /** Health facts such as the last refresh error. */
  status(): JsonObject;
}

/** A fault in the service's own inputs (data or lakes file) that stops it from starting. */
export class SourceSetupError extends Error {
  override readonly name = 'SourceSetupError';
}
