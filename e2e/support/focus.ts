import { Page } from '@playwright/test';

/** The focused element, looked for through shadow roots: its tag and test id or text. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active = document.activeElement;
    let host: Element | null = null;
    while (active?.shadowRoot?.activeElement) {
      host = active;
      active = active.shadowRoot.activeElement;
    }
    const owner = host ?? active;
    return (
      owner?.getAttribute('data-testid') ??
      owner?.getAttribute('href') ??
      `${owner?.tagName.toLowerCase()} ${owner?.textContent?.trim()}`
    );
  });
}

/** The focused control's ring: the outline drawn on it (or on its own button) and the colours it sits between. */
export function focusRing(page: Page): Promise<{ width: number; ring: string; around: string }> {
  return page.evaluate(() => {
    let active = document.activeElement as HTMLElement | null;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
    const candidates: HTMLElement[] = [];
    for (let el: Node | null = active; el; el = el.parentNode ?? (el as ShadowRoot).host ?? null) {
      if (el instanceof HTMLElement) candidates.push(el);
      if (candidates.length > 4) break;
    }
    const ringed = candidates.find((el) => getComputedStyle(el).outlineStyle !== 'none');
    if (!ringed) return { width: 0, ring: '', around: '' };
    const style = getComputedStyle(ringed);
    // an inset ring lies on the control's own colour, an outset one on what is around it
    let under: Node | null = parseFloat(style.outlineOffset) < 0 ? ringed : ringed.parentNode;
    let around = 'rgb(255, 255, 255)';
    for (; under; under = under.parentNode ?? (under as ShadowRoot).host ?? null) {
      if (!(under instanceof HTMLElement)) continue;
      const background = getComputedStyle(under).backgroundColor;
      if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') {
        around = background;
        break;
      }
    }
    return { width: parseFloat(style.outlineWidth), ring: style.outlineColor, around };
  });
}

/** WCAG's contrast ratio of two `rgb(…)` colours. */
export function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
