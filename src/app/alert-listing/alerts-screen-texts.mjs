// @ts-check
// The Alerts screen's texts that the page's first frame shows too, before the app's code has run:
// the build writes them into the page (src/first-frame/write-index.mjs), the screen renders them itself.
// Plain JavaScript, so that the build step reads them under Node as they stand.

/** The table's name for assistive technology. */
export const ALERTS_TABLE_LABEL = 'Alerts';

/** The alert table's column heads, in order: each one's share of the row's twelve units, and whether it is a number. */
export const ALERT_COLUMNS = [
  { head: 'Lake Name', size: '5', number: false },
  { head: 'Alert Level', size: '5', number: true },
  { head: '(+/-)', size: '2', number: true },
];

/** The switch for warnings sent by the levels service. */
export const PUSH_SWITCH_LABEL = 'Warn me when the app is closed';

/** What the busy indicator says while the alerts are read. */
export const LOADING_TEXT = 'Loading';
