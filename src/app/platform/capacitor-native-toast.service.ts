import { Injectable } from '@angular/core';

import { lazyPlugin } from './capacitor-plugin';
import { NativeToastOptions, NativeToastService } from './native-toast.service';

const toast = lazyPlugin(
  () => import('@capacitor/toast'),
  ({ Toast }) => Toast,
);

@Injectable()
export class CapacitorNativeToastService extends NativeToastService {
  async show({ text, duration, position }: NativeToastOptions): Promise<void> {
    // the platform knows only a short (about 2 s) and a long (about 3.5 s) toast
    await toast((plugin) =>
      plugin.show({ text, duration: Number(duration) > 2000 ? 'long' : 'short', position }),
    );
  }
}
