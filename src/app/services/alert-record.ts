/** One row of the `alerts` table. */
export interface AlertRecord {
  alertId: number;
  lake_name: string;
  alert_level: string;
  level_number: string;
  lake_id: string;
  alert_level_id: string;
}

function columnText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** Reads a stored row defensively: a damaged row gives empty text, never a crash. */
export function toAlertRecord(row: Record<string, unknown>): AlertRecord {
  return {
    alertId: Number(row['alertId']),
    lake_name: columnText(row['lake_name']),
    alert_level: columnText(row['alert_level']),
    level_number: columnText(row['level_number']),
    lake_id: columnText(row['lake_id']),
    alert_level_id: columnText(row['alert_level_id']),
  };
}

/** Looks a list entry up by a stored index such as "3"; anything but decimal digits finds nothing. */
export function entryAt<T>(list: readonly T[], storedIndex: string): T | undefined {
  return /^\d+$/.test(storedIndex) ? list[Number(storedIndex)] : undefined;
}
