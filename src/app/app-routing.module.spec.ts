import { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { describe, expect, it } from 'vitest';

import { inATaskOfItsOwn } from './app-routing.module';
import { nextTask } from './shared/next-task';

describe('inATaskOfItsOwn', () => {
  it('lets a screen be drawn only in a task after the one that found it', async () => {
    let passed: unknown;
    const guard = inATaskOfItsOwn(
      {} as ActivatedRouteSnapshot,
      {} as RouterStateSnapshot,
    ) as Promise<boolean>;
    void guard.then((answer) => (passed = answer));
    // however long the finding's own promise chain runs on, it stays in the same task
    for (let step = 0; step < 20; step++) await Promise.resolve();
    expect(passed).toBeUndefined();
    await nextTask();
    expect(passed).toBe(true);
  });
});
