import type { Animation } from '@ionic/core/components';
import { createAnimation } from '@ionic/core/components';

/**
 * The chooser's entrance: a quick fade and grow, as a dialog opens, instead of the sheet's longer
 * slide, so a tap on the field is answered within a tenth of a second. A user who asks for reduced
 * motion gets none (the app's Ionic settings switch animations off).
 */
export function chooserEntrance(modal: HTMLElement): Animation {
  const root = modal.shadowRoot;
  const backdrop = createAnimation()
    .addElement(root?.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)')
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
  const wrapper = createAnimation()
    .addElement(root?.querySelector('.modal-wrapper') ?? [])
    .fromTo('opacity', '0.01', '1')
    .fromTo('transform', 'scale(0.96)', 'scale(1)');
  return createAnimation()
    .addElement(modal)
    .easing('cubic-bezier(0, 0, 0.2, 1)')
    .duration(100)
    .addAnimation([backdrop, wrapper]);
}
