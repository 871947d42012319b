import { Subscription } from 'rxjs';

import { whenIdle } from '../shared/alerts-when-idle';

/**
 * One of each Ionic element the Alerts screen draws, nested as it nests them: ion-item-options, for
 * one, looks up its ion-item-sliding when it connects.
 */
const SAMPLE: Sample = [
  'ion-item-sliding',
  [
    ['ion-item', [['ion-grid', [['ion-row', [['ion-col', []]]]]]]],
    ['ion-item-options', [['ion-item-option', []]]],
  ],
];
const TOGGLE: Sample = ['ion-item', [['ion-toggle', []]]];
const FAB: Sample = ['ion-fab', [['ion-fab-button', [['ion-icon', []]]]]];
const SAMPLES: readonly Sample[] = [SAMPLE, TOGGLE, FAB];

type Sample = [tag: string, children: Sample[]];

interface IonicElement extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
}

/**
 * A tap on Alerts would otherwise pay for each element's first start (its style sheets made, its
 * first render's code compiled) while the finger waits. So, once the page idles, one of each starts
 * in a hidden, inert box that is removed once they are ready: a sample at a time, each in an idle
 * moment of its own once the one before is ready, since all at once is one long stretch of work
 * that a tap would wait behind. Skipped when the screen is already asked for (`screenAsked`), such
 * as a start on its own address, where it would only add work. Returns a function that stops it.
 */
export function warmAlertsElements(document: Document, screenAsked: () => boolean): () => void {
  let box: HTMLElement | undefined;
  let idle: Subscription | undefined;
  let stopped = false;
  const warm = (samples: readonly Sample[]) => {
    const [sample, ...rest] = samples;
    if (!sample) {
      box?.remove();
      return;
    }
    idle = whenIdle(5000).subscribe(() => {
      if (screenAsked() || document.querySelector('app-alert-listing')) {
        box?.remove();
        return;
      }
      if (!box) {
        box = document.createElement('div');
        box.hidden = true;
        box.setAttribute('inert', '');
        box.setAttribute('aria-hidden', 'true');
        document.body.append(box);
      }
      const made = build(document, sample);
      box.append(made);
      const ready = [made, ...made.querySelectorAll<IonicElement>('*')].map(
        (element: IonicElement) => element.componentOnReady?.() ?? Promise.resolve(),
      );
      void Promise.all(ready)
        .catch(() => undefined)
        .then(() => {
          made.remove();
          if (!stopped) warm(rest);
        });
    });
  };
  warm(SAMPLES);
  return () => {
    stopped = true;
    idle?.unsubscribe();
    box?.remove();
  };
}

function build(document: Document, [tag, children]: Sample): HTMLElement {
  const element = document.createElement(tag);
  if (tag === 'ion-icon') element.setAttribute('name', 'add');
  element.append(...children.map((child) => build(document, child)));
  return element;
}
