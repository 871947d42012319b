/*
 * Drives the real push switch against a mocked PushAlertsService, whose signals and methods the
 * tests set to play the service's part. A tap moves the toggle before the component hears of it,
 * as in use, so the tests can see whether the component then puts it back to the subscribed state.
 * Since the Ionic toggle renders asynchronously, expectations on it go through until, which
 * renders and checks repeatedly.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { provideIonic } from '../../ionic.providers';
import { PushAlertsService } from '../../services/push-alerts.service';
import { createPushAlertsServiceMock } from '../../services/push-alerts.service.mock';
import { PushSwitchComponent } from './push-switch.component';

async function showSwitch() {
  const pushAlerts = createPushAlertsServiceMock();
  TestBed.configureTestingModule({
    imports: [PushSwitchComponent],
    providers: [provideIonic(), { provide: PushAlertsService, useValue: pushAlerts }],
  });
  const fixture = TestBed.createComponent(PushSwitchComponent);
  const render = () => fixture.detectChanges();
  // The first render runs ngOnInit, and with it the refresh that the first test counts.
  render();
  const toggle = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonToggleElement>(
    '[data-testid=push-switch]',
  )!;
  /** Waits until the rendered switch meets `check`: the toggle and its text render asynchronously. */
  const until = (check: () => void) =>
    vi.waitFor(() => {
      // Rendered on each attempt, so that a signal changed since the last one reaches the toggle
      // before the check.
      render();
      check();
    });
  /** Flips the toggle as a tap does: it moves first, then reports the change. */
  const tap = () => {
    toggle.checked = !toggle.checked;
    // The component chooses switchOn or switchOff by detail.checked and writes the result back to
    // the event's target, so both must match the real toggle.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: toggle.checked } }));
    render();
  };
  return { pushAlerts, toggle, render, until, tap };
}

describe('PushSwitchComponent', () => {
  let shown: Awaited<ReturnType<typeof showSwitch>>;
  beforeEach(async () => (shown = await showSwitch()));

  it('is labelled, and reads the true state on start', async () => {
    await shown.until(() => expect(shown.toggle.textContent?.trim()).toBe('Warn me when the app is closed'));
    // Still one call after repeated renders, because ngOnInit runs once for a component.
    expect(shown.pushAlerts.refresh).toHaveBeenCalledTimes(1);
    expect(shown.toggle.checked).toBe(false);
  });

  it.each([
    { outcome: 'subscribes', subscribed: true },
    { outcome: 'fails', subscribed: false },
  ])('switched on, shows what the browser holds when it $outcome', async ({ subscribed }) => {
    // Plays both endings of the service: a success sets subscribed, a failure leaves it false and
    // names the problem whose text is expected below.
    shown.pushAlerts.switchOn.mockImplementation(async () => {
      shown.pushAlerts.subscribed.set(subscribed);
      if (!subscribed) shown.pushAlerts.problem.set('no-push');
    });

    shown.tap();

    await shown.until(() =>
      expect(shown.toggle.helperText).toBe(
        subscribed ? '' : "The levels service doesn't send warnings to closed apps.",
      ),
    );
    expect(shown.pushAlerts.switchOn).toHaveBeenCalledTimes(1);
    // On failure the toggle goes from false to true with the tap and back to false, although
    // subscribed stayed false throughout: the write at the end of toggled moves it.
    await shown.until(() => expect(shown.toggle.checked).toBe(subscribed));
  });

  it('switched off, unsubscribes', async () => {
    shown.pushAlerts.subscribed.set(true);
    // The toggle must be on before the tap, or the tap would flip it to true and ask for switchOn
    // instead.
    await shown.until(() => expect(shown.toggle.checked).toBe(true));
    shown.pushAlerts.switchOff.mockImplementation(async () => shown.pushAlerts.subscribed.set(false));

    shown.tap();

    await shown.until(() => expect(shown.pushAlerts.switchOff).toHaveBeenCalledTimes(1));
    await shown.until(() => expect(shown.toggle.checked).toBe(false));
  });

  // While busy, toggled skips both service calls and goes straight to writing subscribed, here
  // false, back to the toggle.
  it('ignores a tap while it is still working, and moves back', async () => {
    shown.pushAlerts.busy.set(true);
    shown.render();

    shown.tap();

    await shown.until(() => expect(shown.toggle.checked).toBe(false));
    expect(shown.pushAlerts.switchOn).not.toHaveBeenCalled();
  });

  // This text depends on refusalSaidElsewhere keeping its default of false; with true, the status
  // for 'refused' is empty.
  it('says under it why it is off when it cannot be on', async () => {
    shown.pushAlerts.problem.set('refused');

    await shown.until(() =>
      expect(shown.toggle.helperText).toBe(
        "Notifications are blocked for this app. Allow them in the browser's settings, then try again.",
      ),
    );
  });
});
