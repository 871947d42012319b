/** What the native shells (and a custom platform) put on the page before its scripts run. */
interface CapacitorHost {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Capacitor's own `isNativePlatform()`, read the way @capacitor/core reads it (a custom platform by its
 * name, else Android's bridge object or iOS's script message handler, both there before any script),
 * without loading core: the web build's start doesn't carry it.
 */
export function isNativePlatform(host: CapacitorHost = globalThis as CapacitorHost): boolean {
  const custom = host.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(host.androidBridge || host.webkit?.messageHandlers?.bridge);
}

export type NativeServices = typeof import('./native-services');

let nativeServices: NativeServices | undefined;

/**
 * The phone's services, loaded before the app bootstraps there (`main.ts`): the web build's start
 * doesn't carry their code.
 */
export async function loadNativeServices(): Promise<void> {
  nativeServices = await import('./native-services');
}

export function loadedNativeServices(): NativeServices {
  if (!nativeServices) throw new Error('the native services are loaded before the app starts');
  return nativeServices;
}
