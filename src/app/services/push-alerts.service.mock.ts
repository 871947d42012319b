import { signal } from '@angular/core';
import { vi } from 'vitest';

import { PushAlertsService, PushProblem } from './push-alerts.service';

/** Switched off and quiet; a spec sets the signals to the state it shows and watches the calls. */
export function createPushAlertsServiceMock() {
  return {
    subscribed: signal(false),
    problem: signal<PushProblem | undefined>(undefined),
    busy: signal(false),
    refresh: vi.fn<PushAlertsService['refresh']>(async () => undefined),
    switchOn: vi.fn<PushAlertsService['switchOn']>(async () => undefined),
    switchOff: vi.fn<PushAlertsService['switchOff']>(async () => undefined),
    alertsChanged: vi.fn<PushAlertsService['alertsChanged']>(async () => undefined),
  };
}
