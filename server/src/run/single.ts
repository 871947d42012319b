/*
 * Runs the whole service in this process: once started, its address is logged and announced.
 */
import { startService } from '../service.js';
import type { ServiceDeps } from '../service.js';
import type { Settings } from '../settings.js';
import { announce } from './announce.js';
import { onShutdownSignal } from './shutdown.js';

export async function runSingle(settings: Settings, deps: ServiceDeps): Promise<void> {
  const service = await startService(settings, deps);
  deps.log.info('service.started', {
    url: service.url,
    source: service.source.description,
    pid: process.pid,
  });
  announce(service.url, service.source.description);
  // Comes last because there is no service to close until startService resolves.
  onShutdownSignal(deps.log, () => service.close());
}
