import { loadOnce } from '../shared/load-once';

/** Runs a call on the plugin, its module loaded on the first one. */
export type PluginCall<P> = <T>(use: (plugin: P) => Promise<T> | T) => Promise<T>;

/**
 * A plugin from its module, loaded once for every caller; a failed load (a chunk that didn't arrive)
 * is tried again on the next call. The plugin object is never handed through a promise: its proxy
 * answers `then` (as a call to the native side), so resolving with it would never settle.
 */
export function lazyPlugin<M, P>(load: () => Promise<M>, pick: (module: M) => P): PluginCall<P> {
  const loaded = loadOnce(() => load().then((module) => ({ plugin: pick(module) })));
  return async (use) => use((await loaded()).plugin);
}
