import { sharedWhileRunning } from '../shared/load-once';

/** What the level check hands over for one alert. */
export interface NotificationRequest {
  id: number;
  title: string;
  text: string;
  data: { mydata: string };
  trigger: { in: number; unit: 'second' };
  foreground: boolean;
}

/** A notification as it comes back with an event. */
export interface DeliveredNotification {
  id: number;
  title: string;
  text: string;
  data?: { mydata?: string };
}

/** "trigger": fired while the app runs; "click": the user tapped it. */
export type NotificationEvent = 'click' | 'trigger';

/**
 * Local notifications scheduled by id. Scheduling an id that is still pending keeps the earlier
 * schedule: the check repeats faster than the delay, so replacing would postpone it for ever.
 */
export abstract class LocalNotificationsService {
  abstract schedule(request: NotificationRequest): Promise<void>;
  abstract on(event: NotificationEvent, listener: (notification: DeliveredNotification) => void): void;

  /** Asks for permission where the user expects it (saving an alert); a refusal is remembered. */
  askPermission(): Promise<boolean> {
    return this.permission.allowed();
  }

  /** Whether notifications may be shown now, read without asking. */
  permissionState(): Promise<PermissionAnswer> {
    return this.permission.state();
  }

  protected abstract readonly permission: PermissionGate;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unavailable';

/**
 * Asks for the permission at most once per run and logs a refusal once, however often the check
 * wants to notify; the current state is read every time, so a later grant in the settings counts.
 */
export class PermissionGate {
  private asking?: Promise<PermissionAnswer>;
  private refusalLogged = false;

  constructor(
    private readonly current: () => Promise<PermissionAnswer>,
    private readonly ask: () => Promise<PermissionAnswer>,
  ) {}

  /** Callers at the same moment (a check's whole walk) share one read: natively each is a bridge call. */
  readonly allowed = sharedWhileRunning(() => (this.deciding = this.decide(true)));
  /** The latest decision that may ask; a read meanwhile waits for the user's answer to it. */
  private deciding?: Promise<boolean>;

  /** A prompt still open is answered first, so the state read after Save is the user's answer. */
  async state(): Promise<PermissionAnswer> {
    await this.deciding;
    return settled(this.current);
  }

  /** The same without ever asking, for work the user may not be looking at. */
  readonly granted = sharedWhileRunning(() => this.decide(false));

  private async decide(mayAsk: boolean): Promise<boolean> {
    let answer = await settled(this.current);
    if (answer === 'prompt' && mayAsk) {
      this.asking ??= settled(this.ask);
      answer = await this.asking;
    }
    if (answer === 'granted') return true;
    if (!this.refusalLogged) {
      this.refusalLogged = true;
      console.log('Notifications not allowed', answer);
    }
    return false;
  }
}

async function settled(read: () => Promise<PermissionAnswer>): Promise<PermissionAnswer> {
  try {
    return await read();
  } catch {
    return 'unavailable';
  }
}

/** Reads the app's own payload back from whatever a platform returns with an event. */
export function payloadOf(extra: unknown): DeliveredNotification['data'] {
  const mydata = (extra as { mydata?: unknown } | null | undefined)?.mydata;
  return typeof mydata === 'string' ? { mydata } : undefined;
}
