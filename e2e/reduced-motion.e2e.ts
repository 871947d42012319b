/*
 * Opens the alert editor under both motion preferences and checks whether any animation with a
 * real duration was started. Durations are collected by a wrapper around `Element.animate`, put in
 * place before the app's code runs.
 */
import { expect, test } from './support/fixtures';

/** Runs in the page: records the duration of every animation an element is given. */
function recordAnimations(): void {
  const durations: number[] = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    // `animate` takes a plain number or an options object: 300 and `{ duration: 300 }` both record
    // 300, and no duration records 0.
    durations.push(typeof options === 'number' ? options : Number(options?.duration ?? 0));
    return animate.call(this, keyframes, options);
  };
  Object.assign(window, { animationDurations: durations });
}

for (const [reducedMotion, moves] of [
  ['reduce', false],
  ['no-preference', true],
] as const) {
  test(`the editor sheet ${moves ? 'slides in' : 'appears without motion'} with reduced motion "${reducedMotion}"`, async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion });
    await page.addInitScript(recordAnimations);
    await page.goto('/alert-listing');
    await expect(page.getByTestId('empty-list')).toBeVisible();
    await page.getByTestId('add-alert').click();
    await expect(page.getByTestId('editor-title')).toHaveText('Create Alert');
    // The sheet has to be fully shown before the durations are read, or its animation might not
    // have been recorded yet.
    await expect(page.locator('ion-modal')).toHaveClass(/show-modal/);

    const durations = await page.evaluate(
      () => (window as unknown as { animationDurations: number[] }).animationDurations,
    );
    expect(durations.some((duration) => duration > 0)).toBe(moves);
  });
}
