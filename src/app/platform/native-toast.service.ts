import { inject, Injectable, Injector, Type } from '@angular/core';

export interface NativeToastOptions {
  text: string;
  /** milliseconds, as text */
  duration: string;
  position: 'top' | 'center' | 'bottom';
  /**
   * The toast tells of the dialog open now (why its Save can't be used): it is shown at once, and in
   * the browser at the top, clear of the dialog's text. Any other toast waits until no dialog is open.
   */
  aboutOpenDialog?: boolean;
}

/** The phone's toast service, set as the native services load (before a native start bootstraps). */
let nativeToast: Type<NativeToastService> | undefined;

export function useNativeToast(service: Type<NativeToastService>): void {
  nativeToast = service;
}

/**
 * The phone's own toast, drawn by the platform over the app. Only a lazy screen shows toasts: provided
 * on first use, so that the start doesn't carry the code.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): NativeToastService => (nativeToast ? new nativeToast() : new WebNativeToastService()),
})
export abstract class NativeToastService {
  abstract show(options: NativeToastOptions): Promise<void>;
}

/** Browsers have no system toast, so the app draws one that looks and lasts the same. */
@Injectable()
export class WebNativeToastService extends NativeToastService {
  private readonly injector = inject(Injector);

  async show({ text, duration, position, aboutOpenDialog = false }: NativeToastOptions): Promise<void> {
    const [{ ToastController }, { OpenOverlaysService }] = await Promise.all([
      import('@ionic/angular/toast-controller'),
      import('../services/open-overlays.service'),
    ]);
    // one toast at a time (on a short screen the middle and the bottom one would overlap), never over a dialog
    await this.injector.get(OpenOverlaysService).showToast(
      () =>
        this.injector.get(ToastController).create({
          message: text,
          duration: Number(duration),
          position: aboutOpenDialog ? 'top' : position === 'center' ? 'middle' : position,
          cssClass: 'native-toast',
        }),
      { aboutOpenDialog },
    );
  }
}
