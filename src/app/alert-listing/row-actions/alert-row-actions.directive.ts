import { Directive, DOCUMENT, ElementRef, inject } from '@angular/core';

import { focusControl } from '../../shared/focus-control';

/**
 * A swiped row's Edit and Delete, from the keyboard: Enter (or Space) on the row shows them as a
 * swipe does and moves to Edit, Escape hides them again, and the row shuts once the focus has left
 * it for another part of the page.
 */
@Directive({
  selector: 'ion-item-sliding[appAlertRowActions]',
  exportAs: 'alertRowActions',
  host: {
    '(keydown.enter)': 'revealActions($event)',
    '(keydown.space)': 'revealActions($event)',
    '(keydown.escape)': 'hideActions()',
    '(focusout)': 'closeOnFocusLeaving($event)',
  },
})
export class AlertRowActionsDirective {
  private readonly row = inject<ElementRef<HTMLIonItemSlidingElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);
  /** Counts the revealings from the keyboard, so an Escape can end the one under way. */
  private revealings = 0;

  /** The row's cells, which take the focus back after its Edit or Delete. */
  rowItem(): HTMLElement | undefined {
    return this.row.querySelector<HTMLElement>('.alert-cells') ?? undefined;
  }

  /** Shuts a row swiped open, once its action is done or declined. */
  close(): void {
    this.row.close().catch((err: unknown) => console.log('close', err));
  }

  protected async revealActions(event: Event): Promise<void> {
    const item = this.rowItem();
    // only the row itself: Enter on Edit or Delete is that button's own
    if (!item || event.target !== item) return;
    event.preventDefault();
    // a row opened while it still shuts stays half open, its buttons deaf (Ionic takes 600 ms)
    await this.shut();
    const revealing = ++this.revealings;
    await this.row.open('end');
    const edit = this.row.querySelector<HTMLElement>('ion-item-option');
    // Ionic shows the buttons on its next render; until then they can't take the focus. Once the focus
    // has left the row (to Edit, or with a Tab or an Escape of the user's), it is left where it went.
    const stillOnRow = () =>
      this.document.activeElement === item || this.document.activeElement === this.document.body;
    for (let frame = 0; edit && frame < 10 && stillOnRow() && revealing === this.revealings; frame++) {
      focusControl(edit);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }

  protected async hideActions(): Promise<void> {
    this.revealings++;
    const item = this.rowItem();
    item?.focus();
    await this.row.close().catch((err: unknown) => console.log('close', err));
    if (!item) return;
    // the buttons are hidden once the row has shut; a focus still on one would fall to the page
    await this.shut();
    const focused = this.document.activeElement;
    if (focused === this.document.body || (focused && this.row.contains(focused) && focused !== item))
      item.focus();
  }

  protected closeOnFocusLeaving(event: FocusEvent): void {
    const next = event.relatedTarget as Node | null;
    // a dialog or the editor opened from the row keeps it open until that is done
    if (next && !this.row.contains(next) && !this.document.querySelector('ion-alert, ion-modal'))
      this.close();
  }

  /** Resolves once a shutting row has shut: Ionic takes its classes away in steps. */
  private shut(): Promise<void> {
    const row = this.row;
    const shutting = () =>
      row.classList.contains('item-sliding-closing') ||
      row.classList.contains('item-sliding-active-options-end');
    if (!row.classList.contains('item-sliding-closing')) return Promise.resolve();
    return new Promise((resolve) => {
      const watcher = new MutationObserver(() => {
        if (shutting()) return;
        watcher.disconnect();
        resolve();
      });
      watcher.observe(row, { attributes: true, attributeFilter: ['class'] });
    });
  }
}
