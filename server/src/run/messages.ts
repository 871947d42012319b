import type { SourceHealth } from '../http/http-server.js';
import { isJsonObject } from '../levels/lake.js';
import type { SnapshotParts } from '../levels/snapshot.js';

// The primary is the same program, so its messages are trusted; these checks only tell the kinds apart.
export interface SnapshotMessage {
  readonly type: 'snapshot';
  readonly parts: SnapshotParts;
}

export interface HealthMessage {
  readonly type: 'health';
  readonly health: SourceHealth;
  readonly refreshedAt: number;
  /** The primary's push reasons to be degraded: its sending process, its view of the store. */
  readonly problems: readonly string[];
}

export const isMessage = <T extends { type: string }>(message: unknown, type: T['type']): message is T =>
  isJsonObject(message) && message['type'] === type;
