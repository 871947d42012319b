/*
 * Saves a first alert at three screen sizes and checks where the resulting toasts appear. A
 * recorder put into the page before the app loads stores boxes at each toast event, and the test
 * reads them back once two events have arrived. Measuring at the event catches toasts that could
 * be gone before the test looks.
 */
import { addAlert, openAlertsTab } from './support/app-driver';
import { expect, test } from './support/fixtures';

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Runs in the page: on each toast's showing, records the boxes of every toast on screen and of the tab bar. */
function recordToasts(): void {
  const shown: { toasts: Box[]; tabBar: Box | null }[] = [];
  // Nested because the function reaches the page as source text, without this module's other
  // helpers.
  const box = (el: Element | null | undefined): Box | null => {
    const rect = el?.getBoundingClientRect();
    return rect ? { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right } : null;
  };
  document.addEventListener('ionToastDidPresent', () =>
    shown.push({
      toasts: Array.from(document.querySelectorAll('ion-toast:not(.overlay-hidden)'))
        .map((toast) => box(toast.shadowRoot?.querySelector('.toast-wrapper')))
        .filter((found): found is Box => found !== null),
      tabBar: box(document.querySelector('ion-tab-bar')),
    }),
  );
  Object.assign(window, { shownToasts: shown });
}

/**
 * Strict comparisons let edges touch: a toast ending at 780 over a bar starting at 780 does not
 * overlap.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 320, height: 640 },
]) {
  test(`the first save's two toasts never overlap each other or the tab bar, at ${viewport.width}×${viewport.height}`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.addInitScript(recordToasts);
    await page.goto('/home');
    await openAlertsTab(page);
    await addAlert(page, 'Falls Lake', '250.50 (-1)');
    // "Alert save successfully." first, then the swipe hint
    const recorded = () =>
      page.evaluate(
        () => (window as unknown as { shownToasts: { toasts: Box[]; tabBar: Box | null }[] }).shownToasts,
      );
    await expect.poll(async () => (await recorded()).length, { timeout: 15_000 }).toBe(2);
    const shown = await recorded();
    for (const { toasts, tabBar } of shown) {
      // A single box in each recording means the first toast had gone when the second was
      // presented.
      expect(toasts).toHaveLength(1);
      // A missing tab bar makes this null, which also fails.
      expect(tabBar && toasts.some((toast) => overlap(toast, tabBar))).toBe(false);
    }
  });
}
