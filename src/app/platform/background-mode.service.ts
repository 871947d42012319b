import { Injectable } from '@angular/core';

/** Background execution: once switched on, it reports each time the app goes into the background. */
export abstract class BackgroundModeService {
  private readonly listeners: (() => void)[] = [];
  private enabled = false;
  private inBackground = false;

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.watchAppState((inBackground) => {
      this.inBackground = inBackground;
      if (inBackground) this.listeners.forEach((listener) => listener());
    });
  }

  isActive(): boolean {
    return this.enabled && this.inBackground;
  }

  onActivate(listener: () => void): void {
    this.listeners.push(listener);
  }

  protected abstract watchAppState(report: (inBackground: boolean) => void): void;
}

/** In a browser the page going hidden is the app going into the background. */
@Injectable()
export class WebBackgroundModeService extends BackgroundModeService {
  protected watchAppState(report: (inBackground: boolean) => void): void {
    document.addEventListener('visibilitychange', () => report(document.hidden));
  }
}
