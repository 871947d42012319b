/*
 * Tests the keyboard and focus handling of a swipeable row on plain, unregistered ion elements,
 * with only the sliding element's open and close mocked. Key events and focus moves happen on
 * elements inside the row, and the directive picks them up on the host as they bubble. The tests
 * then look at the mocked calls and at the document's active element, so the row has to be
 * attached to the document.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AlertRowActionsDirective } from './alert-row-actions.directive';

/** A row as the Alerts screen draws it, its sliding element a stand-in that opens and shuts at once. */
@Component({
  imports: [AlertRowActionsDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-item-sliding appAlertRowActions>
      <ion-item>
        <ion-grid class="alert-cells" tabindex="0" data-testid="alert-item"></ion-grid>
      </ion-item>
      <ion-item-options>
        <ion-item-option tabindex="0" data-testid="edit"></ion-item-option>
        <ion-item-option tabindex="0" data-testid="delete"></ion-item-option>
      </ion-item-options>
    </ion-item-sliding>
    <button data-testid="elsewhere">elsewhere</button>
  `,
})
class RowHostComponent {}

function showRow() {
  const fixture = TestBed.createComponent(RowHostComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // attached, so that it can take the focus
  document.body.appendChild(element);
  const get = (testId: string) => element.querySelector<HTMLElement>(`[data-testid=${testId}]`)!;
  const sliding = element.querySelector<HTMLElement>('ion-item-sliding')!;
  const stand = { open: vi.fn(async (_side: string) => undefined), close: vi.fn(async () => true) };
  // The directive calls open and close on the host element itself, so the mocks are put there.
  // They set no closing class, so its wait for a shutting row ends at once.
  Object.assign(sliding, stand);
  // It must bubble, because the directive listens on the sliding element and not on the cells or
  // buttons.
  const press = (testId: string, key: string) =>
    get(testId).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  return { element, get, sliding: stand, press };
}

describe('AlertRowActionsDirective', () => {
  // Also removes the ion-alert added by a test; left behind, it would keep later rows from
  // shutting when the focus leaves.
  afterEach(() => document.body.replaceChildren());

  it.each(['Enter', ' '])('opens the row on %j and moves to Edit', async (key) => {
    const row = showRow();
    row.get('alert-item').focus();

    row.press('alert-item', key);

    // Edit gets the focus only after the directive has awaited the shut check and open, hence the
    // wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(row.get('edit')));
    expect(row.sliding.open).toHaveBeenCalledWith('end');
  });

  it('leaves Enter on Edit to that button', () => {
    const row = showRow();
    row.get('edit').focus();

    row.press('edit', 'Enter');

    // No wait is needed: the handler returns before its first await when the key's target isn't
    // the row's cells.
    expect(row.sliding.open).not.toHaveBeenCalled();
  });

  it('shuts the row on Escape from its buttons and gives the focus back to the row', async () => {
    const row = showRow();
    row.get('delete').focus();

    row.press('delete', 'Escape');

    await vi.waitFor(() => expect(row.sliding.close).toHaveBeenCalled());
    // The directive focuses the row before it calls close, so the focus is already there once
    // close has been seen. That move stays inside the row and doesn't trigger the shutting on
    // focus loss.
    expect(document.activeElement).toBe(row.get('alert-item'));
  });

  it.each<{ to: string; dialogOpen: boolean; shuts: boolean }>([
    { to: 'elsewhere', dialogOpen: false, shuts: true },
    { to: 'delete', dialogOpen: false, shuts: false },
    // the confirmation opened from Delete takes the focus; the row shuts once it is answered
    { to: 'elsewhere', dialogOpen: true, shuts: false },
  ])(
    'focus going from Edit to $to with a dialog open: $dialogOpen, shuts the row: $shuts',
    ({ to, dialogOpen, shuts }) => {
      const row = showRow();
      // The focus has to start inside the row, since the directive reacts to the focusout fired
      // when it leaves Edit.
      row.get('edit').focus();
      // Its presence in the document is enough, as the directive only queries for an ion-alert or
      // ion-modal element.
      if (dialogOpen) document.body.appendChild(document.createElement('ion-alert'));

      row.get(to).focus();

      // Checked at once, because focusout and its handler run synchronously within the focus call.
      expect(row.sliding.close.mock.calls.length > 0).toBe(shuts);
    },
  );
});
