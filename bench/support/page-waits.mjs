// @ts-check
// Waits that run in the benchmarks' pages.

/**
 * Evaluated in the page: resolves once it has settled after its start, with nothing fetched and no
 * long task for a second.
 */
export const SETTLED = `new Promise((resolve) => {
  let last = performance.now();
  for (const type of ['resource', 'longtask'])
    new PerformanceObserver(() => (last = performance.now())).observe({ type });
  const check = () => (performance.now() - last > 1000 ? resolve(true) : setTimeout(check, 100));
  check();
})`;

/**
 * In the page: checks `ready` once a frame; resolves with the time (ms since navigation start) the
 * first frame in which it held was painted. Its source goes into a page script as `${paintedWhen}`.
 * @param {() => unknown} ready
 * @returns {Promise<number>}
 */
export function paintedWhen(ready) {
  return new Promise((resolve) => {
    const check = () => {
      if (ready()) {
        // a message posted from a frame's callback is handled after that frame is painted
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * In the page: as `paintedWhen`, but resolves with the time the frame in which `ready` first held
 * was made, once `ready` has laid it out: that frame is then painted in the same update and shown
 * by the compositor, even when a long task holds the main thread right after it, which
 * `paintedWhen`'s message would wait behind. Its source goes into a page script as `${framedWhen}`.
 * @param {() => unknown} ready
 * @returns {Promise<number>}
 */
export function framedWhen(ready) {
  return new Promise((resolve) => {
    const check = () => {
      if (ready()) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}
