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
  let ready!: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  const asked = vi.fn(() => started);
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

  it("starts one of each of the screen's elements out of sight and removes them once ready", async () => {
    const { asked, ready } = readiness();
    const stop = warmAlertsElements(document, () => screenAsked);
    await vi.waitFor(() => expect(warmBox()).not.toBeNull());
    const box = warmBox()!;
    expect([box.hidden, box.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    for (const selector of SCREEN_ELEMENTS) expect(box.querySelector(selector), selector).not.toBeNull();
    expect(asked).toHaveBeenCalledTimes(box.querySelectorAll('*').length);
    ready();
    await vi.waitFor(() => expect(warmBox()).toBeNull());
    stop();
  });

  it.each([
    ['the screen is already drawn', () => document.body.append(document.createElement('app-alert-listing'))],
    ['the screen is being navigated to', () => (screenAsked = true)],
    ['it is stopped before the page idles', (stop: () => void) => stop()],
  ])('adds nothing when %s', async (_case, before) => {
    readiness();
    const stop = warmAlertsElements(document, () => screenAsked);
    before(stop);
    // a later idle callback of our own runs after the warm-up's
    await firstValueFrom(whenIdle(5000));
    expect(warmBox()).toBeNull();
    stop();
  });

  it('takes the elements away when stopped while they start', async () => {
    readiness();
    const stop = warmAlertsElements(document, () => screenAsked);
    await vi.waitFor(() => expect(warmBox()).not.toBeNull());
    stop();
    expect(warmBox()).toBeNull();
  });
});
