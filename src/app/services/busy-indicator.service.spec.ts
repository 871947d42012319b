/*
 * Tests how BusyIndicatorService fits a loading indicator around a piece of work, and where the
 * focus ends up afterwards. The controller double holds back every indicator until the test
 * releases it, so a test decides whether the work or the indicator is ready first. The first cases
 * finish the work before the release; the others release first, wait until the indicator is
 * presented, and then complete the work by hand.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it, vi } from 'vitest';

import { itemAt } from '../../testing/item-at';
import { overlayControllerDouble } from '../../testing/ionic-doubles';
import { BusyIndicatorService } from './busy-indicator.service';

/** A loading controller whose indicators are handed out only when the test says so. */
function slowLoadingController() {
  const controller = overlayControllerDouble<{ message: string }>();
  // Taken before the mock is replaced below; looked up inside the new implementation, it would
  // find itself and never build an indicator.
  const create = controller.create.getMockImplementation()!;
  const release: (() => void)[] = [];
  controller.create.mockImplementation(async (options) => {
    // Each create call adds one function here and waits until the test calls it, so release[0]
    // belongs to the first indicator.
    await new Promise<void>((ready) => release.push(ready));
    return create(options);
  });
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
  return { controller, release, busy: TestBed.inject(BusyIndicatorService) };
}

describe('BusyIndicatorService', () => {
  it.each([
    ['succeeds', async () => 'rows'],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('never shows the indicator when the work %s before it is ready', async (_outcome, work) => {
    const { controller, release, busy } = slowLoadingController();

    // Settles while create is still waiting, so the caller isn't held back by a slow indicator.
    // The catch swallows the "offline" failure, which is not what this test checks.
    await busy.whileLoading(work).catch(() => undefined);
    itemAt(release, 0)();

    // taken away in place of being shown
    await vi.waitFor(() => expect(controller.created[0]?.remove).toHaveBeenCalled());
    // Checked only after remove was called, when the service has already dealt with the late
    // indicator; any earlier it would pass without proving anything.
    expect(itemAt(controller.created, 0).present).not.toHaveBeenCalled();
  });

  it('shows the indicator while the work runs, and hides it the moment the work completes', async () => {
    const { controller, release, busy } = slowLoadingController();
    let complete!: () => void;
    const done = busy.whileLoading(() => new Promise<void>((resolve) => (complete = resolve)));
    itemAt(release, 0)();
    await vi.waitFor(() => expect(controller.created[0]?.present).toHaveBeenCalled());
    const indicator = itemAt(controller.created, 0);
    expect(indicator.options).toEqual({ message: 'Loading' });
    expect(indicator.style.visibility).toBeUndefined();

    complete();
    await done;

    // Read straight after done, without polling: the indicator has to be hidden by the time the
    // caller gets its result.
    expect(indicator.style.visibility).toBe('hidden');
    expect(indicator.dismiss).toHaveBeenCalled();
  });

  it.each([
    { after: 'the focus fell to the page', moved: false, focused: 'switch' },
    { after: 'the user moved the focus on', moved: true, focused: 'elsewhere' },
  ])(
    'once gone, gives the focus back to the control that had it, unless $after',
    async ({ moved, focused }) => {
      // Real buttons in the document, because a detached element can't take the focus.
      const controls = ['switch', 'elsewhere'].map((id) => {
        const control = document.createElement('button');
        control.id = id;
        document.body.append(control);
        return control;
      });
      const { controller, release, busy } = slowLoadingController();
      itemAt(controls, 0).focus();
      let complete!: () => void;
      const done = busy.whileLoading(() => new Promise<void>((resolve) => (complete = resolve)));
      itemAt(release, 0)();
      await vi.waitFor(() => expect(controller.created[0]?.present).toHaveBeenCalled());
      // what Ionic's overlay does as it shows: it takes the focus, which is lost as it hides
      itemAt(controls, 0).blur();
      // Without this step the blur leaves the focus on the page, and "switch" should get it back;
      // with it, "elsewhere" has the focus and must keep it.
      if (moved) itemAt(controls, 1).focus();

      complete();
      await done;

      await vi.waitFor(() => expect(document.activeElement?.id).toBe(focused));
      // The document outlives each case, so leftover buttons would give the next one duplicate
      // ids.
      controls.forEach((control) => control.remove());
    },
  );
});
