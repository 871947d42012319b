import type { NotificationRequest } from '../app/platform/local-notifications.service';

/** A row of the `alerts` table as the database hands it back; a spec changes the columns it is about. */
export function storedAlertRow(columns: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    alertId: 3,
    lake_name: 'Lake Sidney Lanier',
    alert_level: '1071.00',
    level_number: '0',
    lake_id: '0',
    alert_level_id: '10',
    ...columns,
  };
}

/** What the level check hands the notifications for one alert. */
export function notificationRequest(id: number, mydata = 'level ' + id): NotificationRequest {
  return {
    id,
    title: 'Attention',
    text: 'Falls Lake level changed.',
    data: { mydata },
    trigger: { in: 5, unit: 'second' },
    foreground: true,
  };
}
