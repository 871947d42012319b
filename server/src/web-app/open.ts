/*
 * Opens the web app's folder at start-up and reports each failure as a StartupError. The folder is
 * checked first, then its real path is handed to createStaticApp.
 */
import { realpath, stat } from 'node:fs/promises';
import { describeError, type Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { StartupError } from '../startup-error.js';
import { AppFolderError, createStaticApp, type StaticApp, type StaticAppOptions } from './static-app.js';

export async function openStaticApp(dir: string, options: StaticAppOptions = {}): Promise<StaticApp> {
  // A failed stat is treated like a missing folder, so both give the same message.
  const info = await stat(dir).catch(() => undefined);
  if (!info?.isDirectory()) throw new StartupError(`App folder ${dir}: not found or not a folder`);
  try {
    // Links are resolved first. The await keeps a rejection inside this try; a bare return would
    // let it past the catch.
    return await createStaticApp(await realpath(dir), options);
  } catch (error) {
    // An AppFolderError's message is used as it is, while others get the folder's name in front.
    const message =
      error instanceof AppFolderError ? error.message : `App folder ${dir}: ${describeError(error)}`;
    throw new StartupError(message, { cause: error });
  }
}

/** The web app of these settings, if they name one; with a log, it follows new builds in its folder. */
export const openSettingsApp = (settings: Settings, log?: Logger): Promise<StaticApp | undefined> =>
  settings.appDir === undefined
    ? Promise.resolve(undefined)
    : openStaticApp(settings.appDir, {
        connectOrigins: settings.connectOrigins,
        ...(log ? { watch: { log } } : {}),
      });
