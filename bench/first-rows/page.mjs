// @ts-check
// The hand-written page beside the app's first rows: its script starts in the head and renders the
// reply straight into the table once the reply and the table are both there; the tab bar switches to
// an Alerts screen in place.
import { addRows, requestLevels } from '../support/hand-written-page.mjs';

/** @type {import('../support/hand-written-page.mjs').HandWrittenPage} */
export const FIRST_ROWS_PAGE = {
  title: 'Lake Levels (hand-written)',
  style: `      th,
      td {
        padding: 8px;
      }
      nav {
        position: fixed;
        bottom: 0;
        left: 0;
        right: 0;
        display: flex;
        border-top: 1px solid #ddd;
        background: #fff;
      }
      nav button {
        flex: 1;
        padding: 14px;
        border: 0;
        background: none;
        font: inherit;
      }
      [hidden] {
        display: none;
      }
`,
  scriptIn: 'head',
  body: `    <section id="alerts" hidden>
      <table>
        <thead>
          <tr data-testid="alerts-heads">
            <th>Lake Name</th>
            <th>Alert Level</th>
            <th>(+/-)</th>
          </tr>
        </thead>
        <tbody></tbody>
      </table>
    </section>
    <nav>
      <button id="tab-levels">Levels</button>
      <button id="tab-alerts" data-testid="tab-alerts">Alerts</button>
    </nav>
`,
  script: () => {
    const reply = requestLevels();
    const parsed = /** @type {Promise<void>} */ (
      new Promise((resolve) =>
        document.readyState === 'loading'
          ? document.addEventListener('DOMContentLoaded', () => resolve())
          : resolve(),
      )
    );
    Promise.all([reply, parsed]).then(([lakes]) =>
      addRows(/** @type {HTMLTableSectionElement} */ (document.getElementById('lakes')), lakes),
    );
    parsed.then(() => {
      const levels = /** @type {HTMLElement} */ (document.querySelector('table'));
      const alerts = /** @type {HTMLElement} */ (document.getElementById('alerts'));
      const show = (/** @type {boolean} */ alertsShown) => {
        levels.hidden = alertsShown;
        alerts.hidden = !alertsShown;
      };
      document.getElementById('tab-levels')?.addEventListener('click', () => show(false));
      document.getElementById('tab-alerts')?.addEventListener('click', () => show(true));
    });
  },
};
