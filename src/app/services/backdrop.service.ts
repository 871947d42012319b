import { DOCUMENT, inject, Injectable } from '@angular/core';

/** The dimming layer put into the root frame's backdrop holder while the editor sheet is open. */
@Injectable({ providedIn: 'root' })
export class BackdropService {
  private readonly document = inject(DOCUMENT);

  dim(): void {
    const layer = this.document.createElement('div');
    layer.className = 'modal-back-show';
    this.holder()?.replaceChildren(layer);
  }

  clear(): void {
    this.holder()?.replaceChildren();
  }

  private holder(): HTMLElement | null {
    return this.document.getElementById('Divmodel');
  }
}
