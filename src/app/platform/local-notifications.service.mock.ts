import { vi } from 'vitest';

import { LocalNotificationsService } from './local-notifications.service';

/** Schedules nothing and grants the permission; a spec gives `schedule` and `on` the behaviour it watches. */
export function createLocalNotificationsServiceMock() {
  return {
    schedule: vi.fn<LocalNotificationsService['schedule']>(async () => undefined),
    on: vi.fn<LocalNotificationsService['on']>(),
    askPermission: vi.fn<LocalNotificationsService['askPermission']>(async () => true),
    permissionState: vi.fn<LocalNotificationsService['permissionState']>(async () => 'granted'),
  };
}
