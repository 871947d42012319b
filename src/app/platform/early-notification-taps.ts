/** What Angular's service worker reports of a tap on one of its notifications. */
export interface WorkerTap {
  action?: string;
  notification: NotificationOptions & { title: string };
}

function asWorkerTap(message: unknown): WorkerTap | undefined {
  const { type, data } = (message ?? {}) as { type?: unknown; data?: { notification?: { title?: unknown } } };
  if (type !== 'NOTIFICATION_CLICK' || typeof data?.notification?.title !== 'string') return undefined;
  return data as WorkerTap;
}

let holding: { listener: (event: MessageEvent) => void; heard: WorkerTap[] } | undefined;

/**
 * A tap on a notification that opens the app's window is reported to the page while it loads, and the
 * browser hands such messages out as soon as the document is parsed: before the app, started a task
 * later, listens. Called as the page's code starts, this holds them until the app takes them.
 */
export function holdEarlyNotificationTaps(): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container || holding) return;
  const heard: WorkerTap[] = [];
  const listener = (event: MessageEvent) => {
    const tap = asWorkerTap(event.data);
    if (tap) heard.push(tap);
  };
  container.addEventListener('message', listener);
  holding = { listener, heard };
}

/** The taps held so far, once: the caller listens from now on, so holding stops. */
export function takeEarlyNotificationTaps(): WorkerTap[] {
  if (!holding) return [];
  navigator.serviceWorker.removeEventListener('message', holding.listener);
  const { heard } = holding;
  holding = undefined;
  return heard;
}
