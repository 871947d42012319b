/**
 * The native shells' side of Capacitor, without Capacitor's core: the web build's start carries
 * neither, and the native services load each plugin (core with it) on first use.
 */
import { loadOnce } from '../shared/load-once';

/** What the native shells (and a custom platform) put on the page before its scripts run. */
interface CapacitorHost {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Capacitor's own `isNativePlatform()`, read the way @capacitor/core reads it: a custom platform by its
 * name, else Android's bridge object or iOS's script message handler, both there before any script.
 */
export function isNativePlatform(host: CapacitorHost = globalThis as CapacitorHost): boolean {
  const custom = host.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(host.androidBridge || host.webkit?.messageHandlers?.bridge);
}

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
