import { vi, type Mock } from 'vitest';

/** What an overlay reports once it has closed. */
export interface OverlayDismissal {
  data?: unknown;
  role?: string;
}

/** A stand-in for an Ionic overlay: records that it was shown and dismissed. */
export interface OverlayDouble<Options> {
  options: Options;
  present: Mock<() => Promise<void>>;
  dismiss: Mock<() => Promise<boolean>>;
  onDidDismiss: Mock<() => Promise<OverlayDismissal>>;
  onWillDismiss: Mock<() => Promise<OverlayDismissal>>;
  remove: Mock<() => void>;
  style: Partial<CSSStyleDeclaration>;
  /** Closes it as the user would; until then `onWillDismiss` and `onDidDismiss` wait. */
  close(dismissal?: OverlayDismissal): void;
}

/** A controller double whose `create` hands out recorded overlays. */
export function overlayControllerDouble<Options>() {
  const created: OverlayDouble<Options>[] = [];
  return {
    created,
    create: vi.fn(async (options: Options) => {
      let close: (dismissal: OverlayDismissal) => void = () => undefined;
      const closed = new Promise<OverlayDismissal>((resolve) => (close = resolve));
      const overlay: OverlayDouble<Options> = {
        options,
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => true),
        onDidDismiss: vi.fn(() => closed),
        onWillDismiss: vi.fn(() => closed),
        remove: vi.fn(),
        style: {},
        close: (dismissal = {}) => close(dismissal),
      };
      created.push(overlay);
      return overlay;
    }),
  };
}
