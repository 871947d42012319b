import { expect, Page } from '@playwright/test';

/** In the page: the words inside `selector`'s elements that the layout breaks across lines. */
export function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const broken: string[] = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  }, selector);
}

/** A dialog lies inside the screen, and each of its buttons shows its whole label. */
export async function expectDialogFits(page: Page): Promise<void> {
  const dialog = page.locator('ion-alert .alert-wrapper');
  await expect(dialog).toBeInViewport({ ratio: 1 });
  for (const button of await page.locator('ion-alert .alert-button').all()) {
    await expect(button).toBeInViewport({ ratio: 1 });
    expect(await button.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  }
}

/** In the page: the texts of the Alerts screen that the add button stands over. */
export function textUnderAddButton(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const button = document.getElementById('add-alert')?.getBoundingClientRect();
    const content = document.querySelector('app-alert-listing ion-content');
    if (!button || !content) return ['no add button'];
    const covered: string[] = [];
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        const overlaps =
          rect.left < button.right &&
          rect.right > button.left &&
          rect.top < button.bottom &&
          rect.bottom > button.top;
        // text scrolled out of the list's view is not seen, so not covered
        const view = (node.parentElement?.closest('ion-content') as HTMLElement | null)?.shadowRoot
          ?.querySelector('[part=scroll]')
          ?.getBoundingClientRect();
        const inView = !view || (rect.bottom > view.top && rect.top < view.bottom);
        if (overlaps && inView && rect.width > 0) covered.push(node.textContent.trim());
      }
    }
    return covered;
  });
}
