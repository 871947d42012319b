import { LAKE_COLUMNS, SAMPLE_DATA_NOTE } from '../app/home/levels-screen-texts.mjs';
import { sendEarlyLevelsRequest } from './early-levels-request';
import { LakeInfo, toLakeInfo } from '../app/services/lake-info';
import { isSampleReply } from '../app/services/levels-request';

/** At most this many rows are drawn; the frame's table cuts off what doesn't fit. */
const MOST_ROWS = 60;

/** The first lakes of a reply, as the app shows them. */
async function lakesFrom(reply: Response): Promise<LakeInfo[]> {
  let lakes: unknown;
  try {
    lakes = JSON.parse(await reply.text());
  } catch {
    // the app reports it
    return [];
  }
  if (!Array.isArray(lakes)) return [];
  return lakes.slice(0, MOST_ROWS).map((entry: unknown) => toLakeInfo(entry));
}

/** A lake's row, as the app's table draws it. */
function rowOf(lake: LakeInfo): HTMLElement {
  const row = document.createElement('div');
  row.className = 'first-frame-row';
  for (const column of LAKE_COLUMNS) {
    const cell = document.createElement('span');
    if (column.number) cell.className = 'number';
    // always as text
    cell.textContent = lake[column.key];
    row.append(cell);
  }
  return row;
}

/** Rows put in between two measurings: about a third of a phone's screenful. */
const ROWS_A_STEP = 8;

/**
 * Puts the lakes' rows into the first frame's table down to its bottom, a few at a time: making and
 * laying out all that a reply holds to keep a screenful cost several times what those that fit do.
 */
function drawFirstRows(rows: HTMLElement, lakes: LakeInfo[]): void {
  // the table's height is the frame's to give, whatever it holds
  const bottom = rows.clientHeight;
  for (let start = 0; start < lakes.length; start += ROWS_A_STEP) {
    const step = lakes.slice(start, start + ROWS_A_STEP).map(rowOf);
    rows.append(...step);
    const last = step.findIndex((row) => row.offsetTop + row.offsetHeight >= bottom);
    if (last < 0) continue;
    // the rows below the first that reaches the bottom go again
    for (const row of step.slice(last + 1)) row.remove();
    return;
  }
}

/**
 * Resolves once the head's stylesheets have loaded (or failed), so that the frame's boxes are final.
 * The built page has none: the frame's rules are inline and the whole sheet is only preloaded
 * (finish-index.mjs), so the rows needn't wait for it.
 */
function stylesLoaded(): Promise<unknown> {
  const pending = Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')).filter(
    (link) => !link.sheet,
  );
  return Promise.all(
    pending.map(
      (link) =>
        new Promise((resolve) => {
          link.addEventListener('load', resolve, { once: true });
          link.addEventListener('error', resolve, { once: true });
        }),
    ),
  );
}

/**
 * The first frame's table, once the page's body has been parsed that far and its styles have come,
 * so that what fits in it is measured as it is drawn.
 */
async function firstFrameRows(): Promise<HTMLElement | null> {
  // the parser has passed the frame's end once something follows it; the document may still be
  // "loading" for a while then, its parser held at the module scripts after it
  if (document.readyState === 'loading' && !document.getElementById('first-frame')?.nextElementSibling) {
    // the reply may come while the body is still being parsed; "interactive" comes with its end
    await new Promise((resolve) => document.addEventListener('readystatechange', resolve, { once: true }));
  }
  await stylesLoaded();
  return document.getElementById('first-frame-rows');
}

/** The Levels screen's note over the source line, for a reply of the bundled sample's readings. */
function showSampleNote(rows: HTMLElement): void {
  const source = rows.parentElement?.querySelector('.first-frame-source');
  if (!source) return;
  const note = document.createElement('p');
  note.className = 'first-frame-sample-note';
  note.textContent = SAMPLE_DATA_NOTE;
  source.before(note);
}

/**
 * Run from the page's head, before the app's code is fetched (early-script.ts): on a start on the
 * Levels screen, sends its levels request at once, for the app's first request to take over. A reply
 * that comes while the first frame still shows also fills the frame's table with the first screenful
 * of rows, from a copy of the reply, so the app still reads the reply itself. A start on another
 * screen has no use for the lakes yet; a parsed document without the frame is not the app's page.
 */
export function firstFrameRequest(url: string): void {
  // the app is served from the root, as the router's base says
  if (location.pathname !== '/' && location.pathname !== '/home') return;
  // from the head of a page still loading, the page is index.html, whose frame is yet to come
  if (document.readyState !== 'loading' && !document.getElementById('first-frame-rows')) return;
  sendEarlyLevelsRequest(url).response.then(
    (reply) => {
      if (!reply.ok) return;
      const sample = isSampleReply(reply);
      // the copy is taken before anyone reads the reply, and read at once: the lakes are ready for
      // the frame's table as soon as the parser has made it, before the app's modules run
      Promise.all([lakesFrom(reply.clone()), firstFrameRows()])
        .then(([lakes, rows]) => {
          // once the app is drawn there is no frame
          if (!rows?.isConnected) return;
          // first, as the rows fill what is left above it
          if (sample) showSampleNote(rows);
          if (lakes.length > 0) drawFirstRows(rows, lakes);
        })
        .catch(() => undefined);
    },
    () => undefined,
  );
}
