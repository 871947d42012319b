/*
 * Runs the native notification service against a fake plugin, from permission and pending ids to
 * the schedule and the events that come back. Each test gets a new plugin and service from setUp,
 * sets the plugin's answers, calls the service and reads the recorded calls. The clock is fixed,
 * so due times can be compared exactly.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationSchema, ScheduleOptions } from '@capacitor/local-notifications';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { notificationRequest } from '../../testing/alert-fixtures';
import { DeliveredNotification } from './local-notifications.service';
import { NativeLocalNotificationsService, NotificationsPlugin } from './native-local-notifications.service';

/** The plugin as the service calls it: answers set per test, every call recorded. */
class FakeNotificationsPlugin implements NotificationsPlugin {
  /**
   * Read at each checkPermissions call, so a test may change it between two calls of the service.
   */
  permission: PermissionState = 'granted';
  /**
   * The answer to requestPermissions. Asking leaves the permission field as it was unless a test
   * overrides that.
   */
  afterAsking: PermissionState = 'granted';
  /**
   * What getAll reports, whatever state it is asked for. Scheduling adds nothing here, so a test
   * sets by hand which ids count as pending.
   */
  pendingIds: number[] = [];
  /**
   * Holds one listener for each event name; a later one replaces the earlier.
   */
  readonly listeners = new Map<string, (event: never) => void>();

  readonly checkPermissions = vi.fn(async () => ({ display: this.permission }));
  readonly requestPermissions = vi.fn(async () => ({ display: this.afterAsking }));
  readonly getAll = vi.fn(async (_options?: unknown) => ({
    notifications: this.pendingIds.map((id) => ({ id, title: '', body: '' })),
  }));
  readonly schedule = vi.fn(async (_options: ScheduleOptions) => ({ notifications: [] }));
  readonly addListener = vi.fn(
    async (eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> => {
      this.listeners.set(eventName, listener);
      return { remove: async () => undefined };
    },
  );

  /** The native side raising one of its events. */
  emit(eventName: string, event: unknown): void {
    // An event nobody listens for yet is dropped without an error, so a test has to wait for the
    // listener first.
    (this.listeners.get(eventName) as ((event: unknown) => void) | undefined)?.(event);
  }

  /**
   * One call can carry several notifications, so the calls are flattened into one list in the
   * order they were made.
   */
  scheduled(): LocalNotificationSchema[] {
    return this.schedule.mock.calls.flatMap(([options]) => options.notifications);
  }
}

/**
 * The prepare callback runs before the service is built, for answers that must be in place from
 * its very first call.
 */
function setUp(prepare: (plugin: FakeNotificationsPlugin) => void = () => undefined) {
  const plugin = new FakeNotificationsPlugin();
  prepare(plugin);
  class TestedService extends NativeLocalNotificationsService {
    /**
     * Replaces the loading of the real plugin, so no Capacitor module is needed.
     */
    protected override withPlugin<T>(use: (loaded: NotificationsPlugin) => Promise<T>): Promise<T> {
      return use(plugin);
    }
  }
  return { plugin, service: new TestedService() };
}

const request = (id: number) => notificationRequest(id, '251.20 changed to 250.50');

describe('NativeLocalNotificationsService', () => {
  beforeEach(() => {
    // Only the date is faked: timers stay real, so vi.waitFor and other waits go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-22T10:00:00Z'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('schedules the request as the plugin takes it, due after its delay, with no exact alarm', async () => {
    const { plugin, service } = setUp();

    await service.schedule(request(3));

    expect(plugin.getAll).toHaveBeenCalledWith({ state: 'SCHEDULED' });
    // The date is fixed at 10:00:00 and the request's delay is 5 seconds, which makes it due at
    // 10:00:05.
    expect(plugin.scheduled()).toEqual([
      {
        id: 3,
        title: 'Attention',
        body: 'Falls Lake level changed.',
        extra: { mydata: '251.20 changed to 250.50' },
        foreground: true,
        isExactNotification: false,
        schedule: { at: new Date('2026-12-22T10:00:05Z'), allowWhileIdle: true },
      },
    ]);
  });

  it('keeps a schedule still pending for the id, and one under way, instead of replacing it', async () => {
    const { plugin, service } = setUp();
    plugin.pendingIds = [1];

    await service.schedule(request(1));
    // Both calls for id 2 start before either has ended, and the plugin still reports only id 1 as
    // pending. The service itself has to notice the one under way, which leaves a single schedule
    // for id 2.
    await Promise.all([service.schedule(request(2)), service.schedule(request(2))]);

    expect(plugin.scheduled().map((notification) => notification.id)).toEqual([2]);
  });

  // In each row afterAsking would turn the outcome round, so a schedule that asked would show in
  // the counts as well.
  it.each<{ permission: PermissionState; afterAsking: PermissionState; schedules: number; inApp: number[] }>([
    { permission: 'granted', afterAsking: 'denied', schedules: 2, inApp: [] },
    { permission: 'denied', afterAsking: 'granted', schedules: 0, inApp: [1, 2] },
    { permission: 'prompt', afterAsking: 'granted', schedules: 0, inApp: [1, 2] },
    { permission: 'prompt-with-rationale', afterAsking: 'granted', schedules: 0, inApp: [1, 2] },
  ])(
    'with permission $permission: schedules $schedules, tells the open app of $inApp, and never asks from a schedule',
    async ({ permission, afterAsking, schedules, inApp }) => {
      // Now setTimeout is faked too, so the 5 seconds until a notification is due pass without
      // real waiting.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
      const { plugin, service } = setUp();
      plugin.permission = permission;
      plugin.afterAsking = afterAsking;
      const heard: number[] = [];
      service.on('trigger', (notification) => heard.push(notification.id));

      await service.schedule(request(1));
      await service.schedule(request(2));
      // Exactly the request's delay. The async form lets pending promises run between timers,
      // which the service's own steps need.
      await vi.advanceTimersByTimeAsync(5000);

      expect(plugin.requestPermissions).not.toHaveBeenCalled();
      expect(plugin.schedule).toHaveBeenCalledTimes(schedules);
      // refused, a due notification still reaches the app's dialog
      expect(heard).toEqual(inApp);
    },
  );

  // Only the two prompt states lead to a question; a permission already granted or denied is taken
  // as it is.
  it.each<{ permission: PermissionState; afterAsking: PermissionState; asks: number; schedules: number }>([
    { permission: 'granted', afterAsking: 'denied', asks: 0, schedules: 1 },
    { permission: 'prompt', afterAsking: 'granted', asks: 1, schedules: 1 },
    { permission: 'prompt-with-rationale', afterAsking: 'denied', asks: 1, schedules: 0 },
    { permission: 'denied', afterAsking: 'granted', asks: 0, schedules: 0 },
  ])(
    'asked on a save with permission $permission: asks $asks times, then schedules $schedules',
    async ({ permission, afterAsking, asks, schedules }) => {
      const { plugin, service } = setUp();
      plugin.permission = permission;
      plugin.afterAsking = afterAsking;
      // Stores the answer as the phone would, so later checks read it. With prompt turning into
      // granted, the second askPermission finds it granted and doesn't ask again, and the schedule
      // goes through.
      plugin.requestPermissions.mockImplementation(async () => {
        plugin.permission = afterAsking;
        return { display: afterAsking };
      });

      await service.askPermission();
      await service.askPermission();
      await service.schedule(request(1));

      expect(plugin.requestPermissions).toHaveBeenCalledTimes(asks);
      expect(plugin.schedule).toHaveBeenCalledTimes(schedules);
    },
  );

  it.each([
    {
      event: 'click' as const,
      pluginEvent: 'localNotificationActionPerformed',
      // A tap arrives wrapped with its action's id, whereas a received notification arrives bare;
      // the service has to hand out the same shape for both.
      wrap: (notification: unknown) => ({ actionId: 'tap', notification }),
    },
    {
      event: 'trigger' as const,
      pluginEvent: 'localNotificationReceived',
      wrap: (notification: unknown) => notification,
    },
  ])('hands a $event as the app reads it, from $pluginEvent', async ({ event, pluginEvent, wrap }) => {
    const { plugin, service } = setUp();
    const heard: DeliveredNotification[] = [];

    service.on(event, (notification) => heard.push(notification));
    // The service's on returns before the plugin has its listener, so an event raised straight
    // away would be lost.
    await vi.waitFor(() => expect(plugin.listeners.has(pluginEvent)).toBe(true));
    plugin.emit(
      pluginEvent,
      wrap({ id: 4, title: 'Attention', body: 'Falls Lake level changed.', extra: { mydata: '249.00' } }),
    );
    // A payload that isn't a string is dropped, so 7 comes back as undefined data while the rest
    // of the notification still arrives.
    plugin.emit(
      pluginEvent,
      wrap({ id: 5, title: 'Attention', body: 'Lake Lanier level changed.', extra: { mydata: 7 } }),
    );

    expect(heard).toEqual([
      { id: 4, title: 'Attention', text: 'Falls Lake level changed.', data: { mydata: '249.00' } },
      { id: 5, title: 'Attention', text: 'Lake Lanier level changed.', data: undefined },
    ]);
  });

  it('starts no call before its first one has settled', async () => {
    let settle!: () => void;
    // Only the first permission check is held open, until settle is called; later ones answer at
    // once from the permission field.
    const { plugin, service } = setUp((plugin) =>
      plugin.checkPermissions.mockImplementationOnce(
        () => new Promise((resolve) => (settle = () => resolve({ display: 'granted' }))),
      ),
    );

    service.on('trigger', () => undefined);
    const scheduling = service.schedule(request(1));
    await vi.waitFor(() => expect(plugin.checkPermissions).toHaveBeenCalledTimes(1));
    // Checked while the first call is still open: the listener asked for before it has to wait as
    // well.
    expect(plugin.addListener).not.toHaveBeenCalled();

    settle();
    await scheduling;
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });
});
