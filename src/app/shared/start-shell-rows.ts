import { LAKE_COLUMNS, SAMPLE_DATA_NOTE } from '../home/levels-screen-texts.mjs';
import { sendEarlyLevelsRequest } from '../services/early-levels-request';
import { toLakeInfo } from '../services/lake-info';
import { isSampleReply } from '../services/levels-request';

/** Draws lakes into the start frame's table, as the app shows them, until they reach its bottom. */
async function drawFirstRows(rows: HTMLElement, reply: Response): Promise<void> {
  let lakes: unknown;
  try {
    lakes = JSON.parse(await reply.text());
  } catch {
    // the app reports it
    return;
  }
  if (!Array.isArray(lakes)) return;
  for (const entry of lakes) {
    const lake = toLakeInfo(entry);
    const row = document.createElement('div');
    row.className = 'start-shell-row';
    for (const column of LAKE_COLUMNS) {
      const cell = document.createElement('span');
      if (column.number) cell.className = 'number';
      // always as text
      cell.textContent = lake[column.key];
      row.append(cell);
    }
    rows.append(row);
    if (row.offsetTop + row.offsetHeight >= rows.clientHeight) break;
  }
}

/** The Levels screen's note over the source line, for a reply of the bundled sample's readings. */
function showSampleNote(rows: HTMLElement): void {
  const source = rows.parentElement?.querySelector('.start-shell-source');
  if (!source) return;
  const note = document.createElement('p');
  note.className = 'start-shell-sample-note';
  note.textContent = SAMPLE_DATA_NOTE;
  source.before(note);
}

/**
 * Run as the page loads, while the app's code is still on its way (levels-request.ts): on a start on
 * the Levels screen, sends its levels request at once, for the app's first request to take over. A
 * reply that comes while the start frame still shows also fills the frame's table with the first
 * screenful of rows, from a copy of the reply, so the app still reads the reply itself. A start on
 * another screen has no use for the lakes yet; a document without the frame is not the app's page.
 */
export function startShellRequest(url: string): void {
  // the app is served from the root, as the router's base says
  if (location.pathname !== '/' && location.pathname !== '/home') return;
  const rows = document.getElementById('start-shell-rows');
  if (!rows) return;
  sendEarlyLevelsRequest(url).response.then(
    (reply) => {
      // the copy is taken before anyone reads the reply; once the app is drawn there is no frame
      if (!reply.ok || !rows.isConnected) return;
      if (isSampleReply(reply)) showSampleNote(rows);
      drawFirstRows(rows, reply.clone()).catch(() => undefined);
    },
    () => undefined,
  );
}
