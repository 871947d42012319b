// @ts-check
// The processes a command left below it, for the tests of the scripts and of the service alike.
import { readdirSync, readFileSync } from 'node:fs';

/** Each process's children, as /proc lists them now. */
function childrenByParent() {
  /** @type {Map<number, number[]>} */
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone since the listing
    }
    // the command name, in brackets, may hold spaces: the parent comes two fields after it
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  return parents;
}

/**
 * The processes whose parent is `pid` now.
 * @param {number} pid
 * @returns {number[]}
 */
export const childrenOf = (pid) => childrenByParent().get(pid) ?? [];

/**
 * The processes below `root` now, as /proc lists them.
 * @param {number} root
 * @returns {number[]}
 */
export function descendants(root) {
  const parents = childrenByParent();
  /** @type {number[]} */
  const found = [];
  /** @param {number} pid */
  const walk = (pid) =>
    parents.get(pid)?.forEach((child) => {
      found.push(child);
      walk(child);
    });
  walk(root);
  return found;
}
