import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';

/** Ionic's overlay controllers by their overlay's tag: `getTop()` is the one of its kind on screen. */
const CONTROLLERS = {
  'ion-action-sheet': actionSheetController,
  'ion-alert': alertController,
  'ion-loading': loadingController,
  'ion-modal': modalController,
  'ion-popover': popoverController,
  'ion-toast': toastController,
};

export type OverlayTag = keyof typeof CONTROLLERS;
type Overlay = NonNullable<Awaited<ReturnType<(typeof CONTROLLERS)[OverlayTag]['getTop']>>>;

/**
 * The overlay of those kinds on screen that comes last in the page, the one in front; none while every
 * one is only created, or closed and waiting inline.
 */
export async function topOverlay(tags: readonly OverlayTag[]): Promise<Overlay | undefined> {
  const tops = await Promise.all(tags.map((tag) => CONTROLLERS[tag].getTop()));
  return tops
    .filter((top): top is Overlay => top !== undefined)
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
    .at(-1);
}
