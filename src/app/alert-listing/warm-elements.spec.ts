/*
 * Runs the warm-up against the test's own document with a fake `componentOnReady`, so the test
 * decides when an element counts as started. The cases follow the hidden box through its life:
 * filled one sample at a time, never made when there is no need for it, and taken away when
 * stopped halfway.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { whenIdle } from '../shared/alerts-when-idle';
import { warmAlertsElements } from './warm-elements';

const SCREEN_ELEMENTS = [
  'ion-item-sliding > ion-item > ion-grid > ion-row > ion-col',
  'ion-item-sliding > ion-item-options > ion-item-option',
  'ion-item > ion-toggle',
  'ion-fab > ion-fab-button > ion-icon[name=add]',
];

/** Every element's `componentOnReady`, as Ionic's elements have it, settled by the test. */
function readiness() {
  // The promise's executor runs at once, so `ready` is assigned before it is returned. One promise
  // serves each call: after the first `ready()`, later samples find it already settled.
  let ready!: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  const asked = vi.fn(() => started);
  // On the prototype, it reaches elements the warm-up creates later. It has to be configurable, or
  // `afterEach` could not delete it again.
  Object.defineProperty(HTMLElement.prototype, 'componentOnReady', { configurable: true, value: asked });
  return { asked, ready };
}

/** Whether the screen is asked for, as a navigation to it tells. */
let screenAsked = false;

const warmBox = () => document.body.querySelector<HTMLElement>(':scope > [inert]');

describe('warmAlertsElements', () => {
  afterEach(() => {
    delete (HTMLElement.prototype as { componentOnReady?: unknown }).componentOnReady;
    document.body.replaceChildren();
    screenAsked = false;
  });

  it("starts one of each of the screen's elements out of sight, a sample at a time, removing each once ready", async () => {
    const { asked, ready } = readiness();
    const samples: Element[] = [];
    // Samples leave the document once ready, so they have to be noted as they are added; the box
    // alone shows one at a time.
    const recorder = new MutationObserver((records) => {
      for (const record of records)
        samples.push(...[...record.addedNodes].filter((node) => node instanceof Element));
    });
    recorder.observe(document.body, { childList: true, subtree: true });
    const stop = warmAlertsElements(document, () => screenAsked);
    await vi.waitFor(() => expect(warmBox()?.children).toHaveLength(1));
    const box = warmBox()!;
    expect([box.hidden, box.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    const first = box.firstElementChild!;
    // The first sample is one root with six descendants, so 7 calls: the root has to be asked too.
    expect(asked).toHaveBeenCalledTimes(first.querySelectorAll('*').length + 1);
    // the next sample waits for the first to be ready
    await firstValueFrom(whenIdle(5000));
    expect([...box.children]).toEqual([first]);
    ready();
    await vi.waitFor(() => expect(warmBox()).toBeNull());
    recorder.disconnect();
    // By now the box and the samples are detached, so their parent is null. The box is left out
    // below, which leaves three roots.
    const started = samples.filter((sample) => sample.parentElement === null || sample.parentElement === box);
    const seen = document.createElement('div');
    seen.append(...started.filter((sample) => sample !== box));
    for (const selector of SCREEN_ELEMENTS) expect(seen.querySelector(selector), selector).not.toBeNull();
    expect(seen.children).toHaveLength(3);
    stop();
  });

  it.each([
    ['the screen is already drawn', () => document.body.append(document.createElement('app-alert-listing'))],
    ['the screen is being navigated to', () => (screenAsked = true)],
    ['it is stopped before the page idles', (stop: () => void) => stop()],
  ])('adds nothing when %s', async (_case, before) => {
    readiness();
    const stop = warmAlertsElements(document, () => screenAsked);
    // The idle callback is already requested here, so these cases show that the conditions are
    // read when it runs, not when the warm-up is called.
    before(stop);
    // a later idle callback of our own runs after the warm-up's
    await firstValueFrom(whenIdle(5000));
    expect(warmBox()).toBeNull();
    stop();
  });

  // `ready` is never called, so the first sample stays pending and only `stop` can remove the box,
  // which it does before returning.
  it('takes the elements away when stopped while they start', async () => {
    readiness();
    const stop = warmAlertsElements(document, () => screenAsked);
    await vi.waitFor(() => expect(warmBox()).not.toBeNull());
    stop();
    expect(warmBox()).toBeNull();
  });
});
