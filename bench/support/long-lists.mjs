// @ts-check
// What the long-list benchmarks share: a made-up list of lakes of any length, and the way from the
// Alerts screen into the alert editor that offers them.

/**
 * `count` lakes, named "Lake 1" onwards, in the levels service's data file's form.
 * @param {number} count
 */
export function lakes(count) {
  return Array.from({ length: count }, (_, i) => ({
    lakename: `Lake ${i + 1}`,
    currentlevel: (500 + (i % 100) / 7).toFixed(2),
    leveldiff: i % 2 ? '+0.01' : '-0.02',
    timestamp: 'Dec 22, 10:15 AM',
    conservationlevel: 505,
  }));
}

/**
 * In the page, given the page script's own wait (`until(ready)` resolves once `ready()` holds): waits
 * for the Alerts screen, taps "+" and waits for the editor's Lake Name field with its lakes loaded;
 * resolves as that last wait does. Its source goes into the page script as `(${openEditor})(until)`.
 * @template T
 * @param {(ready: () => unknown) => Promise<T>} until
 */
export async function openEditor(until) {
  await until(() => document.querySelector('[data-testid=add-alert]'));
  /** @type {HTMLElement} */ (document.querySelector('[data-testid=add-alert]')).click();
  return until(
    () => document.querySelector('[data-testid=lake-select]') && !document.querySelector('ion-loading'),
  );
}
