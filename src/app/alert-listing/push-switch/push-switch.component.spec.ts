import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { provideIonic } from '../../ionic.providers';
import { PushAlertsService } from '../../services/push-alerts.service';
import { createPushAlertsServiceMock } from '../../services/push-alerts.service.mock';
import { settle } from '../../../testing/ionic-doubles';
import { PushSwitchComponent } from './push-switch.component';

async function showSwitch() {
  const pushAlerts = createPushAlertsServiceMock();
  TestBed.configureTestingModule({
    imports: [PushSwitchComponent],
    providers: [provideIonic(), { provide: PushAlertsService, useValue: pushAlerts }],
  });
  const fixture = TestBed.createComponent(PushSwitchComponent);
  const render = async () => {
    fixture.detectChanges();
    await settle();
  };
  await render();
  const toggle = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonToggleElement>(
    '[data-testid=push-switch]',
  )!;
  /** Flips the toggle as a tap does: it moves first, then reports the change. */
  const tap = async () => {
    toggle.checked = !toggle.checked;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: toggle.checked } }));
    await render();
  };
  return { pushAlerts, toggle, render, tap };
}

describe('PushSwitchComponent', () => {
  let shown: Awaited<ReturnType<typeof showSwitch>>;
  beforeEach(async () => (shown = await showSwitch()));

  it('is labelled, and reads the true state on start', () => {
    expect(shown.toggle.textContent?.trim()).toBe('Warn me when the app is closed');
    expect(shown.pushAlerts.refresh).toHaveBeenCalledTimes(1);
    expect(shown.toggle.checked).toBe(false);
  });

  it.each([
    { outcome: 'subscribes', subscribed: true },
    { outcome: 'fails', subscribed: false },
  ])('switched on, shows what the browser holds when it $outcome', async ({ subscribed }) => {
    shown.pushAlerts.switchOn.mockImplementation(async () => {
      shown.pushAlerts.subscribed.set(subscribed);
      if (!subscribed) shown.pushAlerts.problem.set('no-push');
    });

    await shown.tap();

    expect(shown.pushAlerts.switchOn).toHaveBeenCalledTimes(1);
    expect(shown.toggle.checked).toBe(subscribed);
    expect(shown.toggle.helperText).toBe(
      subscribed ? '' : "The levels service doesn't send warnings to closed apps.",
    );
  });

  it('switched off, unsubscribes', async () => {
    shown.pushAlerts.subscribed.set(true);
    await shown.render();
    shown.pushAlerts.switchOff.mockImplementation(async () => shown.pushAlerts.subscribed.set(false));

    await shown.tap();

    expect(shown.pushAlerts.switchOff).toHaveBeenCalledTimes(1);
    expect(shown.toggle.checked).toBe(false);
  });

  it('ignores a tap while it is still working, and moves back', async () => {
    shown.pushAlerts.busy.set(true);

    await shown.tap();

    expect(shown.pushAlerts.switchOn).not.toHaveBeenCalled();
    expect(shown.toggle.checked).toBe(false);
  });

  it('says under it why it is off when it cannot be on', async () => {
    shown.pushAlerts.problem.set('refused');
    await shown.render();

    expect(shown.toggle.helperText).toBe(
      "Notifications are blocked for this app. Allow them in the browser's settings, then try again.",
    );
  });
});
