// The types of alerts-screen-texts.mjs for the app's TypeScript, which does not read JavaScript.

export interface AlertColumn {
  readonly head: string;
  /** Of the row's twelve units. */
  readonly size: string;
  /** Right-aligned. */
  readonly number: boolean;
}

export declare const ALERTS_TABLE_LABEL: string;
export declare const ALERT_COLUMNS: readonly AlertColumn[];
export declare const PUSH_SWITCH_LABEL: string;
export declare const LOADING_TEXT: string;
