import { Injector, runInInjectionContext, StaticProvider } from '@angular/core';

/** Runs `create` where `inject()` finds the providers given: a class built by hand, with doubles for what it injects. */
export function createWith<T>(providers: StaticProvider[], create: () => T): T {
  return runInInjectionContext(Injector.create({ providers }), create);
}
