/**
 * Gives the keyboard focus to an Ionic control's own button or link, inside its shadow root, or to
 * the element itself; a control no longer on the page hands it to `fallback`.
 */
export function focusControl(element: HTMLElement, fallback?: HTMLElement): void {
  const target = element.isConnected ? element : fallback;
  if (!target) return;
  const native = target.shadowRoot?.querySelector<HTMLElement>('button, a[href]');
  (native ?? target).focus();
}
