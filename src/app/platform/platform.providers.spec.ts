/*
 * Checks which implementation of each platform service is handed out, before and after the native
 * services' code is loaded. Status bar, splash screen and background mode follow the flag given to
 * providePlatformServices, while toast and push messaging come from the root injector and follow a
 * choice registered as that code loads. The choice lives in module variables that nothing here
 * resets, so the browser half has to run before the load.
 */
import { AbstractType, Injector, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { BackgroundModeService, WebBackgroundModeService } from './background-mode.service';
import { CapacitorNativeToastService } from './capacitor-native-toast.service';
import { NativeBackgroundModeService } from './native-background-mode.service';
import { loadNativeServices } from './native-platform';
import { NativePushMessagingService } from './native-push-messaging.service';
import { NativeSplashScreenService } from './native-splash-screen.service';
import { NativeStatusBarService } from './native-status-bar.service';
import { NativeToastService, WebNativeToastService } from './native-toast.service';
import { providePlatformServices } from './platform.providers';
import { PushMessagingService, WebPushMessagingService } from './push-messaging.service';
import { SplashScreenService, WebSplashScreenService } from './splash-screen.service';
import { StatusBarService, WebStatusBarService } from './status-bar.service';
import { WebServiceWorker } from './web-service-worker';

/**
 * Each row holds the abstract service, its web class and its native class; the loops below pick
 * them by position.
 */
const services: [AbstractType<unknown>, Type<unknown>, Type<unknown>][] = [
  [StatusBarService, WebStatusBarService, NativeStatusBarService],
  [SplashScreenService, WebSplashScreenService, NativeSplashScreenService],
  [BackgroundModeService, WebBackgroundModeService, NativeBackgroundModeService],
];

const injectorFor = (native: boolean) => Injector.create({ providers: providePlatformServices(native) });

describe('providePlatformServices', () => {
  it('picks the web services in a browser, and the native ones on a phone once their code is loaded', async () => {
    const web = injectorFor(false);
    for (const [service, webClass] of services) expect(web.get(service)).toBeInstanceOf(webClass);
    expect(() => injectorFor(true).get(StatusBarService)).toThrow('loaded before the app starts');
    // the toast and push messaging, picked where they are declared, by whether the native services were loaded
    const pickedAtRoot = () => {
      // Without the reset, the second call would get the instances the root injector had already
      // made, whatever was loaded in between.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [{ provide: WebServiceWorker, useValue: { enabled: false } }],
      });
      return [TestBed.inject(NativeToastService), TestBed.inject(PushMessagingService)];
    };
    const [webToast, webPush] = pickedAtRoot();
    expect(webToast).toBeInstanceOf(WebNativeToastService);
    expect(webPush).toBeInstanceOf(WebPushMessagingService);

    // Importing the native classes at the top registers nothing; this load runs the top level of
    // native-services, which sets the toast and push classes.
    await loadNativeServices();
    const native = injectorFor(true);
    for (const [service, , nativeClass] of services) expect(native.get(service)).toBeInstanceOf(nativeClass);
    const [nativeToast, nativePush] = pickedAtRoot();
    expect(nativeToast).toBeInstanceOf(CapacitorNativeToastService);
    expect(nativePush).toBeInstanceOf(NativePushMessagingService);
  });
});
