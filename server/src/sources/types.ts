import type { LakeList } from '../levels/snapshot.js';

/** Resolves once the list is being served; a source waits for it before its next delivery. */
export type LakesListener = (lakes: LakeList) => Promise<void> | void;

export type SourceKind = 'sample' | 'file' | 'usgs';

/** Where lake data comes from. Every source keeps lakes in a fixed order: the app keys alerts on position. */
export interface LakeSource {
  readonly kind: SourceKind;
  /** A plain-words account of the data's origin, for the start line and the log. */
  readonly description: string;
  /**
   * Delivers the first list of lakes before resolving, then each later change.
   * Rejects when there is nothing to serve (for instance an unreadable data file).
   */
  start(listener: LakesListener): Promise<void>;
  stop(): Promise<void>;
  /** Whether the last refresh or reload failed (the last good data is still served); the log says why. */
  failing(): boolean;
}

/** A fault in the service's own inputs (data or lakes file) that stops it from starting. */
export class SourceSetupError extends Error {
  override readonly name = 'SourceSetupError';
}
