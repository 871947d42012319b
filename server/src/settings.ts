import path from 'node:path';
import { isValidTimeZone } from './sources/usgs-lakes.js';

export type SourceSetting =
  | { readonly kind: 'sample' }
  | { readonly kind: 'file'; readonly dataFile: string }
  | { readonly kind: 'usgs'; readonly lakesFile: string };

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly source: SourceSetting;
  readonly appDir: string | undefined;
  readonly refreshMinutes: number;
  readonly workers: number;
  readonly upstreamTimeoutMs: number;
  readonly timeZone: string;
  readonly ogcBase: string;
  readonly ivBase: string;
  readonly usgsApiKey: string | undefined;
  readonly logRequests: boolean;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export const USAGE = `Usage: node server/dist/main.js [options]

  --data FILE               serve the lakes in FILE (a JSON array), reloaded when it changes
  --source sample|file|usgs where lakes come from (default: file with --data, usgs with --lakes,
                            otherwise the bundled sample data)
  --lakes FILE              lakes to read from the USGS, in reply order (for --source usgs)
  --refresh-minutes N       minutes between USGS refreshes (default 10)
  --upstream-timeout-seconds N   time-out of each USGS request (default 15)
  --time-zone ZONE          IANA zone for reading times when a lake names none (default America/New_York)
  --app DIR                 also serve the built web app in DIR
  --port N                  port to listen on (env PORT, default 8100)
  --host H                  address to listen on (env HOST, default 127.0.0.1)
  --workers N               worker processes sharing the port (default 1)
  --log-requests            log one line per request
  --help                    show this text

Environment: USGS_API_KEY (optional api.data.gov key), USGS_OGC_BASE, USGS_IV_BASE.`;

type Env = Readonly<Record<string, string | undefined>>;

const VALUE_FLAGS = new Set([
  'data',
  'source',
  'lakes',
  'refresh-minutes',
  'upstream-timeout-seconds',
  'time-zone',
  'app',
  'port',
  'host',
  'workers',
]);
const SWITCHES = new Set(['log-requests', 'help']);

function readFlags(argv: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (SWITCHES.has(name) && eq === -1) {
      flags.set(name, 'true');
    } else if (VALUE_FLAGS.has(name)) {
      const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || value === '' || (eq === -1 && value.startsWith('--'))) {
        throw new SettingsError(`--${name} needs a value`);
      }
      flags.set(name, value);
    } else {
      throw new SettingsError(`unknown option "--${name}"`);
    }
  }
  return flags;
}

function numberSetting(
  name: string,
  raw: string,
  { min, max, integer }: { min: number; max: number; integer: boolean },
) {
  const value = Number(raw);
  if (!Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
    throw new SettingsError(
      `${name} must be ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}, not "${raw}"`,
    );
  }
  return value;
}

export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help');
}

/** Flags win over environment variables; relative paths are taken from the working directory. */
export function parseSettings(argv: readonly string[], env: Env, cwd = process.cwd()): Settings {
  const flags = readFlags(argv);
  const file = (name: string): string | undefined => {
    const value = flags.get(name);
    return value === undefined ? undefined : path.resolve(cwd, value);
  };
  const dataFile = file('data');
  const lakesFile = file('lakes');

  const sourceFlag = flags.get('source');
  if (sourceFlag !== undefined && sourceFlag !== 'sample' && sourceFlag !== 'file' && sourceFlag !== 'usgs') {
    throw new SettingsError(`--source must be sample, file or usgs, not "${sourceFlag}"`);
  }
  const kind = sourceFlag ?? (dataFile ? 'file' : lakesFile ? 'usgs' : 'sample');
  let source: SourceSetting;
  if (kind === 'file') {
    if (!dataFile) throw new SettingsError('--source file needs --data FILE');
    source = { kind, dataFile };
  } else if (kind === 'usgs') {
    if (!lakesFile) throw new SettingsError('--source usgs needs --lakes FILE');
    source = { kind, lakesFile };
  } else {
    source = { kind };
  }

  const timeZone = flags.get('time-zone') ?? 'America/New_York';
  if (!isValidTimeZone(timeZone)) throw new SettingsError(`--time-zone: unknown time zone "${timeZone}"`);

  const apiKey = env['USGS_API_KEY']?.trim();
  const baseUrl = (name: string, fallback: string): string => {
    const value = env[name] || fallback;
    if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol)) {
      throw new SettingsError(`${name} must be an http(s) URL, not "${value}"`);
    }
    return value;
  };
  return {
    port: numberSetting('--port', flags.get('port') ?? env['PORT'] ?? '8100', {
      min: 0,
      max: 65535,
      integer: true,
    }),
    host: flags.get('host') ?? (env['HOST'] || '127.0.0.1'),
    source,
    appDir: file('app'),
    refreshMinutes: numberSetting('--refresh-minutes', flags.get('refresh-minutes') ?? '10', {
      min: 0.1,
      max: 24 * 60,
      integer: false,
    }),
    workers: numberSetting('--workers', flags.get('workers') ?? '1', { min: 1, max: 64, integer: true }),
    upstreamTimeoutMs:
      numberSetting('--upstream-timeout-seconds', flags.get('upstream-timeout-seconds') ?? '15', {
        min: 0.1,
        max: 300,
        integer: false,
      }) * 1000,
    timeZone,
    ogcBase: baseUrl('USGS_OGC_BASE', 'https://api.waterdata.usgs.gov/ogcapi/v0'),
    ivBase: baseUrl('USGS_IV_BASE', 'https://waterservices.usgs.gov/nwis/iv/'),
    usgsApiKey: apiKey === '' ? undefined : apiKey,
    logRequests: flags.has('log-requests'),
  };
}
