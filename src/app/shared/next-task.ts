import { Signal, signal } from '@angular/core';

/**
 * Resolves in a task of its own, after anything already queued: work split there leaves the page
 * free to answer a tap in between. A message rather than a timer, which no fake clock holds back.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * False now and true from the next task: a screen draws what this guards in a stretch of work of its
 * own, after the rest. While the app starts, index.html's first frame covers the difference.
 */
export function shownFromNextTask(): Signal<boolean> {
  const shown = signal(false);
  void nextTask().then(() => shown.set(true));
  return shown.asReadonly();
}
