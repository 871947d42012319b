import { TAB_CHANNEL, type TabMessage } from './protocol';

/** How a tab reaches the other tabs of the app: locks for who owns the database, a channel for the rest. */
export interface TabPlatform {
  /** This tab's own id, new for every page. */
  readonly tab: string;
  readonly locks: Pick<LockManager, 'request'>;
  openChannel(): TabChannel;
  /** The browser is about to freeze this tab, which then answers nothing until it is resumed. */
  onFreeze(listener: () => void): void;
}

export interface TabChannel {
  postMessage(message: TabMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TabMessage>) => void): void;
}

/** The browser's own, or nothing where the page has no way to reach its other tabs. */
export function browserTabs(): TabPlatform | undefined {
  if (typeof navigator === 'undefined' || !navigator.locks) return undefined;
  if (typeof BroadcastChannel === 'undefined' || typeof crypto?.randomUUID !== 'function') return undefined;
  return {
    tab: crypto.randomUUID(),
    locks: navigator.locks,
    openChannel: () => new BroadcastChannel(TAB_CHANNEL),
    onFreeze: (listener) => document.addEventListener('freeze', listener),
  };
}

/**
 * Asks for a lock and keeps it until the returned function is called (or the tab is gone); with
 * `ifAvailable`, gives undefined at once when another holder has it.
 */
export function holdLock(
  locks: TabPlatform['locks'],
  name: string,
  options: LockOptions = {},
): Promise<(() => void) | undefined> {
  return new Promise((granted, refused) => {
    locks
      .request(name, options, (lock) => {
        if (!lock) return granted(undefined);
        return new Promise<void>((release) => granted(release));
      })
      .catch(refused);
  });
}
