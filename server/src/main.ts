import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createLogger, describeError } from './log.js';
import { runPrimary } from './run/primary.js';
import { runSingle } from './run/single.js';
import { runWorker } from './run/worker.js';
import { parseSettings, SettingsError, USAGE, wantsHelp, wantsVersion, type Settings } from './settings.js';
import { checkData } from './sources/start.js';
import { StartupError } from './startup-error.js';

const argv = process.argv.slice(2);
if (wantsHelp(argv)) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
if (wantsVersion(argv)) {
  // The service's own package, beside the folder its build is in.
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  process.stdout.write(`${version}\n`);
  process.exit(0);
}

let settings: Settings;
try {
  settings = parseSettings(argv, process.env);
} catch (error) {
  // Only settings faults get the usage text; anything else keeps its stack trace.
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`Levels service: ${error.message}\n\n${USAGE}\n`);
  process.exit(2);
}

if (settings.check) {
  try {
    await checkData(settings);
  } catch (error) {
    const message = error instanceof StartupError ? error.message : describeError(error);
    process.stderr.write(`Levels service cannot start: ${message}\n`);
    process.exit(1);
  }
  // stdout holds JSON lines only; people read stderr.
  process.stderr.write('Levels service: the options and the data are fine.\n');
  process.exit(0);
}

const log = createLogger({
  // Never logged on purpose; redacted should an error's text ever carry one.
  secrets: [
    settings.usgsApiKey,
    process.env['VAPID_PRIVATE_KEY'],
    settings.push && URL.canParse(settings.push.db)
      ? decodeURIComponent(new URL(settings.push.db).password)
      : undefined,
  ],
  fields: cluster.isWorker && cluster.worker ? { worker: cluster.worker.id } : {},
});
const run = settings.workers === 1 ? runSingle : cluster.isPrimary ? runPrimary : runWorker;
try {
  await run(settings, { log });
} catch (error) {
  // Operator-facing faults (a missing data file, a taken port) as one readable line; the rest logged in full.
  const message = error instanceof StartupError ? error.message : describeError(error);
  log.error('service.start_failed', { error: message });
  process.stderr.write(`Levels service cannot start: ${message}\n`);
  process.exit(1);
}
