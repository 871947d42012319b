// @ts-check
// The hand-written page beside the app's long list: every lake a row of one plain table, its columns
// fixed, made off the page and put in at once.
import { addRows, requestLevels } from '../support/hand-written-page.mjs';

/** @type {import('../support/hand-written-page.mjs').HandWrittenPage} */
export const LONG_LIST_PAGE = {
  title: 'Lake Levels (hand-written, every row)',
  style: `      table {
        table-layout: fixed;
      }
      th,
      td {
        padding: 5px;
        line-height: 18px;
      }
      th:first-child,
      td:first-child {
        width: 33%;
        overflow-wrap: anywhere;
      }
`,
  scriptIn: 'body',
  body: '',
  script: () => {
    requestLevels().then((lakes) => {
      const body = document.createElement('tbody');
      addRows(body, lakes);
      document.getElementById('lakes')?.replaceWith(body);
    });
  },
};
