import { describe, expect, it } from 'vitest';

import { appStylesheetApplied } from './app-stylesheet';
import { nextTask } from '../app/shared/next-task';

/** A page of its own, holding the given links in its head. */
function pageWith(html: string): Document {
  const page = document.implementation.createHTMLDocument('page');
  page.head.innerHTML = html;
  return page;
}

/** Whether `promise` has settled once every microtask queued so far has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // a task comes only after the microtasks before it
  await nextTask();
  return done;
}

describe('appStylesheetApplied', () => {
  it.each(['load', 'error'])(
    'applies the preloaded stylesheet and waits until it has ended in %s',
    async (outcome) => {
      const page = pageWith('<link rel="preload" as="style" href="/styles-A.css">');
      const link = page.querySelector('link') as HTMLLinkElement;

      const applied = appStylesheetApplied(page);

      expect(link.rel).toBe('stylesheet');
      expect(await settled(applied)).toBe(false);
      link.dispatchEvent(new Event(outcome));
      expect(await settled(applied)).toBe(true);
    },
  );

  it('waits for nothing on a page that links its stylesheet itself, and leaves other preloads alone', async () => {
    const page = pageWith(
      '<link rel="stylesheet" href="/styles.css"><link rel="preload" as="font" href="/font.woff2">',
    );

    expect(await settled(appStylesheetApplied(page))).toBe(true);
    expect(Array.from(page.querySelectorAll('link'), (link) => link.rel)).toEqual(['stylesheet', 'preload']);
  });
});
