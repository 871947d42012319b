/*
 * Joins settings, shared dependencies and optional metrics into one startPush call, and translates
 * its setup errors into the StartupError type.
 */
import { createPushMetrics, type ProcessMetrics } from '../metrics/registry.js';
import type { ServiceDeps } from '../service.js';
import type { Settings } from '../settings.js';
import { StartupError } from '../startup-error.js';
import { PushSetupError, startPush, type PushRole, type RunningPush } from './push-service.js';

/** Push for these settings, if switched on; its faults stop the start like any other. */
export async function startSettingsPush(
  settings: Settings,
  role: PushRole,
  deps: ServiceDeps,
  metrics?: ProcessMetrics,
): Promise<RunningPush | undefined> {
  if (!settings.push) return undefined;
  try {
    // The await keeps a rejected start inside this try; returning the bare promise would skip the
    // catch below.
    return await startPush(settings.push, role, {
      ...deps.push,
      log: deps.log,
      env: deps.env ?? process.env,
      trustProxy: settings.trustProxy,
      ...(metrics
        ? {
            metrics: createPushMetrics(metrics.registry),
            onLimited: (route) => metrics.http.rateLimited(route),
          }
        : {}),
    });
  } catch (error) {
    // Only setup errors are converted, with the original kept as cause; anything else passes
    // through unchanged.
    if (error instanceof PushSetupError) throw new StartupError(error.message, { cause: error });
    throw error;
  }
}
