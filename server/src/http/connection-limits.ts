import { readFileSync } from 'node:fs';

/** The soft open-files limit of this process, from /proc/self/limits; undefined where there is none. */
export function openFilesLimit(limits?: string): number | undefined {
  let text = limits;
  try {
    text ??= readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
}

/**
 * Connections a process takes by default: enough below its open-files limit to leave descriptors for its
 * files, its store and its sending process; with no limit known, a generous fixed number.
 */
export function defaultMaxConnections(limit: number | undefined): number {
  if (limit === undefined) return 10_000;
  return Math.max(16, Math.min(limit - 128, Math.floor(limit * 0.9)));
}
