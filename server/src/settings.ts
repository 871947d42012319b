import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isValidTimeZone } from './sources/usgs-lakes.js';

/**
 * Each kind carries just the file it needs, so code must check `kind` before it can read a path.
 */
export type SourceSetting =
  | { readonly kind: 'sample' }
  | { readonly kind: 'file'; readonly dataFile: string }
  | { readonly kind: 'usgs'; readonly lakesFile: string };

/** Web Push, when switched on with --push. */
export interface PushSetting {
  /** Where the VAPID key pair (unless given by the environment) and the SQLite file are kept. */
  readonly stateDir: string;
  /** The VAPID contact, mailto: or https:. */
  readonly vapidSubject: string;
  /** A SQLite file (relative to stateDir) or a postgres:// URL. */
  readonly db: string;
  /** A file holding `db`, so that a URL with a password stays off the command line. */
  readonly dbFile?: string | undefined;
  /** A JSON file with the VAPID pair ({"publicKey", "privateKey"}), instead of the environment or stateDir. */
  readonly vapidKeysFile?: string | undefined;
  /** Origins subscriptions may name; empty: the browsers' own push services. */
  readonly endpointOrigins: readonly string[];
  /** Each client address's token bucket on the push routes: refilled at this rate, holding `burst`. */
  readonly ratePerMinute: number;
  readonly burst: number;
  /** Caps on what the store holds; a new subscription past them is refused. */
  readonly maxSubscriptions: number;
  readonly maxStoredAlerts: number;
  /** How long connecting to PostgreSQL, or one statement, may take before it counts as unreachable. */
  readonly dbTimeoutMs: number;
  /** Sending processes this process starts; each claims batches of the stored jobs. */
  readonly senders: number;
  /** Messages in flight per sending process, over all push services and to one origin. */
  readonly concurrency: number;
  readonly originConcurrency: number;
  /** How long a push service has to answer one message. */
  readonly timeoutMs: number;
  /** How long a claimed job belongs to its sending process before another may take it. */
  readonly leaseMs: number;
}

/** /metrics (and /healthz with its counts) on a listener of its own. */
export interface MetricsSetting {
  readonly port: number;
  readonly host: string;
}

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly source: SourceSetting;
  readonly appDir: string | undefined;
  /** Other origins the built app fetches from (its levels service), allowed by its Content-Security-Policy. */
  readonly connectOrigins: readonly string[];
  readonly refreshMinutes: number;
  readonly workers: number;
  /** How long an idle client connection stays open; behind a load balancer, longer than its idle time. */
  readonly keepAliveSeconds: number;
  /** Open client connections per process; undefined: below the open-files limit, read at start. */
  readonly maxConnections: number | undefined;
  /** Take the client's address from X-Forwarded-For, as the proxy in front appended it. */
  readonly trustProxy: boolean;
  readonly upstreamTimeoutMs: number;
  readonly timeZone: string;
  readonly ogcBase: string;
  readonly ivBase: string;
  readonly usgsApiKey: string | undefined;
  readonly logRequests: boolean;
  /** Only check the options and the data file (or lakes file), then exit. */
  readonly check: boolean;
  /** Undefined: /metrics on the service's own port. */
  readonly metrics: MetricsSetting | undefined;
  readonly push: PushSetting | undefined;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export const USAGE = `Usage: node server/dist/main.js [options]

Every option can also be set in the environment: --flag-name as LEVELS_FLAG_NAME (LEVELS_PUSH_DB,
LEVELS_MAX_CONNECTIONS), a switch as 1 or 0, a repeatable option as a comma-separated list. An option
on the command line wins over its variable.

  --data FILE               serve the lakes in FILE (a JSON array), reloaded when it changes
  --source sample|file|usgs where lakes come from (default: file with --data, usgs with --lakes,
                            otherwise the bundled sample data)
  --lakes FILE              lakes to read from the USGS, in reply order (for --source usgs)
  --refresh-minutes N       minutes between USGS refreshes (default 10)
  --upstream-timeout-seconds N   time-out of each USGS request (default 15)
  --time-zone ZONE          IANA zone for reading times when a lake names none (default America/New_York)
  --app DIR                 also serve the built web app in DIR
  --connect-src ORIGIN      an http(s) origin the built app fetches from besides this one (its
                            levels service), added to the app's Content-Security-Policy; repeatable
  --port N                  port to listen on (also PORT, default 8100)
  --host H                  address to listen on (also HOST, default 127.0.0.1)
  --workers N               worker processes sharing the port (default 1)
  --keep-alive-seconds N    how long an idle connection stays open (default 10); behind a load
                            balancer, make it longer than the balancer's idle time-out (often 60)
  --max-connections N       open client connections per process (default: below the open-files
                            limit, logged at start); past it the longest idle ones are closed
  --trust-proxy             take the client's address from X-Forwarded-For (the address the proxy
                            in front appended); only behind a proxy that sets it
  --metrics-port N          serve /metrics (and /healthz with its counts) on a port of its own
                            instead of the service's port
  --metrics-host H          address of that port (default 127.0.0.1)
  --log-requests            log one line per request
  --push                    send Web Push warnings to subscribed browsers, with the routes for it
  --state-dir DIR           where push keeps its key pair and SQLite file (default ./push-state)
  --vapid-subject URI       the contact push services see, mailto:… or https:… (needed with --push)
  --vapid-keys-file FILE    a JSON file {"publicKey","privateKey"} holding the VAPID pair (mode 0600)
  --push-db FILE|URL        a SQLite file in the state folder (default push-subscriptions.sqlite)
                            or a postgres:// URL shared by several processes or machines; a URL
                            with a password only as LEVELS_PUSH_DB or through --push-db-file
  --push-db-file FILE       a file (mode 0600) holding the --push-db value
                            or a postgres:// URL shared by several processes or machines
  --push-db-timeout-seconds N  how long a PostgreSQL connect or statement may take (default 5);
                            past it the push routes answer 503 with Retry-After
  --push-endpoint-origin O  an https origin subscriptions may name instead of the browsers' own
                            push services (https://*.example.net for its subdomains); repeatable
  --push-rate-per-minute N  push requests per client address and minute (default 60) ...
  --push-burst N            ... with up to N at once (default 30); past them a 429
  --max-subscriptions N     subscriptions the store holds at most (default 100000)
  --max-stored-alerts N     alerts the store holds at most, all subscriptions together (default 1000000)
  --push-senders N          sending processes to start (default 1); every process sharing the
                            push database sends, so more processes send more per second
  --push-concurrency N      messages in flight per sending process (default 256)
  --push-origin-concurrency N   of those, at most this many to one push service (default 64)
  --push-timeout-seconds N  how long a push service has to answer a message (default 10)
  --push-lease-seconds N    how long a sending process holds the pushes it took before another
                            may take them (default 60; at least twice the time-out)
  --check                   check the options and the data (or lakes) file, then exit: 0 when
                            both are fine, 1 for a bad file, 2 for a bad option; the app folder
                            is not checked, as it may not be built yet
  --version                 print the version and exit
  --help                    show this text

Environment besides: USGS_API_KEY (optional api.data.gov key), USGS_OGC_BASE, USGS_IV_BASE;
VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (the push key pair, instead of the one kept in --state-dir).`;

type Env = Readonly<Record<string, string | undefined>>;

const VALUE_FLAGS = [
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
  'state-dir',
  'vapid-subject',
  'push-db',
  'push-db-file',
  'vapid-keys-file',
  'push-db-timeout-seconds',
  'keep-alive-seconds',
  'max-connections',
  'push-rate-per-minute',
  'push-burst',
  'max-subscriptions',
  'max-stored-alerts',
  'metrics-port',
  'metrics-host',
  'push-senders',
  'push-concurrency',
  'push-origin-concurrency',
  'push-timeout-seconds',
  'push-lease-seconds',
] as const;
const SWITCHES = ['log-requests', 'check', 'help', 'version', 'push', 'trust-proxy'] as const;
/** Commands rather than settings: never taken from the environment. */
const COMMANDS: readonly string[] = ['help', 'version'];
/**
 * Repeatable options: each use adds an entry, where a repeated single-value option keeps only its
 * last.
 */
const LISTS = ['connect-src', 'push-endpoint-origin'] as const;

/**
 * The parser's configuration is derived from the three lists, so it cannot drift from the names
 * `Flags` accepts.
 */
const OPTIONS = {
  ...Object.fromEntries(VALUE_FLAGS.map((name) => [name, { type: 'string' }])),
  ...Object.fromEntries(SWITCHES.map((name) => [name, { type: 'boolean' }])),
  ...Object.fromEntries(LISTS.map((name) => [name, { type: 'string', multiple: true }])),
} satisfies ParseArgsConfig['options'];

/** Every flag the service takes, for the help text's check. */
export const FLAG_NAMES: readonly string[] = Object.keys(OPTIONS);

type FlagName = (typeof VALUE_FLAGS)[number] | (typeof SWITCHES)[number] | (typeof LISTS)[number];

interface Flags {
  value(name: (typeof VALUE_FLAGS)[number]): string | undefined;
  has(name: (typeof SWITCHES)[number]): boolean;
  list(name: (typeof LISTS)[number]): readonly string[];
  /** How the operator gave a setting, for messages: --port on the command line, LEVELS_PORT otherwise. */
  label(name: FlagName): string;
  /** Whether the setting came on the command line, where every user of the machine can read it. */
  onCommandLine(name: FlagName): boolean;
}

/** The environment variable that stands for a flag: --push-db is LEVELS_PUSH_DB. */
export const envNameOf = (flag: string): string => `LEVELS_${flag.replace(/-/g, '_').toUpperCase()}`;

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];

/** A setting from the environment in the shape parseArgs gives it; undefined when unset or empty. */
function fromEnv(name: string, env: Env): string | boolean | string[] | undefined {
  const raw = env[envNameOf(name)]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const variable = envNameOf(name);
  if ((SWITCHES as readonly string[]).includes(name)) {
    const word = raw.toLowerCase();
    if (TRUE_WORDS.includes(word)) return true;
    if (FALSE_WORDS.includes(word)) return undefined;
    throw new SettingsError(`${variable} must be true or false (or 1 or 0), not "${raw}"`);
  }
  if ((LISTS as readonly string[]).includes(name)) {
    const items = raw
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    return items.length > 0 ? items : undefined;
  }
  return raw;
}

// parseArgs's own messages name the option in quotes; ours match the rest of the start-up errors.
function flagError(error: NodeJS.ErrnoException): SettingsError {
  // Takes the text after the first quote up to a space or the closing quote, so `'--port <value>'`
  // gives `--port`. With no match the name is empty.
  const named = /'([^' ]+)/.exec(error.message)?.[1] ?? '';
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new SettingsError(`unknown option "${named}"`, { cause: error });
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return new SettingsError(`unexpected argument "${named}"`, { cause: error });
    default:
      // What remains is a wrong use of a known option. `slice(2)` drops the dashes: `--push=1`
      // gives `push`, a switch, hence "takes no value"; a bare `--port` is not in that list, hence
      // "needs a value".
      return new SettingsError(
        (SWITCHES as readonly string[]).includes(named.slice(2))
          ? `${named} takes no value`
          : `${named} needs a value`,
        { cause: error },
      );
  }
}

function readFlags(argv: readonly string[], env: Env): Flags {
  let values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  try {
    ({ values } = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false }));
  } catch (error) {
    throw flagError(error as NodeJS.ErrnoException);
  }
  for (const [name, value] of Object.entries(values)) {
    if (value === '' || (Array.isArray(value) && value.includes(''))) {
      throw new SettingsError(`--${name} needs a value`);
    }
  }
  // The command line wins; the environment fills in what it leaves out.
  const given = new Set(Object.keys(values));
  for (const name of Object.keys(OPTIONS)) {
    if (given.has(name) || COMMANDS.includes(name)) continue;
    const value = fromEnv(name, env);
    if (value !== undefined) values[name] = value;
  }
  return {
    value: (name) => values[name] as string | undefined,
    has: (name) => values[name] === true,
    list: (name) => (values[name] as string[] | undefined) ?? [],
    label: (name) => (given.has(name) || values[name] === undefined ? `--${name}` : envNameOf(name)),
    onCommandLine: (name) => given.has(name),
  };
}

/** An origin as a browser writes it, such as https://levels.example.org or http://127.0.0.1:8100. */
function originSetting(name: string, raw: string): string {
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== raw.replace(/\/$/, '').toLowerCase()) {
    throw new SettingsError(
      `${name} must be an http(s) origin such as https://levels.example.org, not "${raw}"`,
    );
  }
  return url.origin;
}

function numberSetting(
  name: string,
  raw: string,
  { min, max, integer }: { min: number; max: number; integer: boolean },
) {
  // `Number` reads the whole text, so `10x` becomes NaN and is refused, while `1e3` counts as
  // 1000. Both limits are inclusive.
  const value = Number(raw);
  if (!Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
    throw new SettingsError(
      `${name} must be ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}, not "${raw}"`,
    );
  }
  return value;
}

/** An https origin a push endpoint may have, or a wildcard for the subdomains of a name. */
function pushOriginSetting(raw: string): string {
  const wildcard = /^https:\/\/\*\.([a-z0-9-]+(\.[a-z0-9-]+)+)$/i.exec(raw);
  if (wildcard) return raw.toLowerCase();
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  // The same comparison as in `originSetting`, but plain http is refused.
  if (!url || url.protocol !== 'https:' || url.origin !== raw.replace(/\/$/, '').toLowerCase()) {
    throw new SettingsError(
      `--push-endpoint-origin must be an https origin such as https://push.example.net, not "${raw}"`,
    );
  }
  return url.origin;
}

/** A password in a database URL, if it has one. */
function urlPassword(raw: string): string | undefined {
  if (!URL.canParse(raw)) return undefined;
  const password = new URL(raw).password;
  return password === '' ? undefined : decodeURIComponent(password);
}

const PUSH_ONLY = [
  'state-dir',
  'vapid-subject',
  'push-db',
  'push-db-file',
  'vapid-keys-file',
  'push-rate-per-minute',
  'push-burst',
  'max-subscriptions',
  'max-stored-alerts',
  'push-senders',
  'push-concurrency',
  'push-origin-concurrency',
  'push-timeout-seconds',
  'push-lease-seconds',
  'push-db-timeout-seconds',
] as const;

function pushSetting(flags: Flags, cwd: string): PushSetting | undefined {
  if (!flags.has('push')) {
    const stray = PUSH_ONLY.find((n) => flags.value(n) !== undefined);
    if (stray !== undefined || flags.list('push-endpoint-origin').length > 0) {
      throw new SettingsError(`${flags.label(stray ?? 'push-endpoint-origin')} needs --push`);
    }
    return undefined;
  }
  const subject = flags.value('vapid-subject');
  if (subject === undefined || !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError('--push needs --vapid-subject mailto:you@example.org (or an https: URL)');
  }
  const db = flags.value('push-db');
  const dbFile = flags.value('push-db-file');
  if (db !== undefined && dbFile !== undefined) {
    throw new SettingsError(
      `${flags.label('push-db')} and ${flags.label('push-db-file')} exclude each other`,
    );
  }
  // Any user of the machine can read a process's arguments (ps, /proc/PID/cmdline).
  if (db !== undefined && flags.onCommandLine('push-db') && urlPassword(db) !== undefined) {
    throw new SettingsError(
      '--push-db holds a password, which every user of this machine can read in the command line: ' +
        'give the URL as LEVELS_PUSH_DB or in a file named by --push-db-file',
    );
  }
  const number = (name: (typeof VALUE_FLAGS)[number], fallback: string, min: number, max: number) =>
    numberSetting(flags.label(name), flags.value(name) ?? fallback, { min, max, integer: true });
  const resolved = (name: 'push-db-file' | 'vapid-keys-file'): string | undefined => {
    const value = flags.value(name);
    return value === undefined ? undefined : path.resolve(cwd, value);
  };
  const count = (
    name: 'push-senders' | 'push-concurrency' | 'push-origin-concurrency',
    fallback: string,
    max: number,
  ) => numberSetting(flags.label(name), flags.value(name) ?? fallback, { min: 1, max, integer: true });
  const concurrency = count('push-concurrency', '256', 4096);
  const seconds = (
    name: 'push-timeout-seconds' | 'push-lease-seconds',
    fallback: string,
    min: number,
    max: number,
  ) => numberSetting(flags.label(name), flags.value(name) ?? fallback, { min, max, integer: false });
  const timeoutSeconds = seconds('push-timeout-seconds', '10', 0.1, 300);
  const leaseSeconds = seconds('push-lease-seconds', '60', 0.5, 3600);
  // A lease that ran out while its message was still on its way would let a second process send it too.
  if (leaseSeconds < 2 * timeoutSeconds) {
    throw new SettingsError('--push-lease-seconds must be at least twice --push-timeout-seconds');
  }
  return {
    stateDir: path.resolve(cwd, flags.value('state-dir') ?? 'push-state'),
    vapidSubject: subject,
    db: db ?? 'push-subscriptions.sqlite',
    dbFile: resolved('push-db-file'),
    vapidKeysFile: resolved('vapid-keys-file'),
    endpointOrigins: flags.list('push-endpoint-origin').map(pushOriginSetting),
    ratePerMinute: number('push-rate-per-minute', '60', 1, 1_000_000),
    burst: number('push-burst', '30', 1, 1_000_000),
    maxSubscriptions: number('max-subscriptions', '100000', 1, 100_000_000),
    maxStoredAlerts: number('max-stored-alerts', '1000000', 1, 1_000_000_000),
    dbTimeoutMs:
      numberSetting(flags.label('push-db-timeout-seconds'), flags.value('push-db-timeout-seconds') ?? '5', {
        min: 0.1,
        max: 300,
        integer: false,
      }) * 1000,
    senders: count('push-senders', '1', 64),
    concurrency,
    originConcurrency: Math.min(concurrency, count('push-origin-concurrency', '64', 4096)),
    timeoutMs: Math.round(timeoutSeconds * 1000),
    leaseMs: Math.round(leaseSeconds * 1000),
  };
}

export function wantsHelp(argv: readonly string[]): boolean {
  // Searches the raw arguments without parsing them, so help is still found beside an option that
  // `readFlags` would refuse.
  return argv.includes('--help');
}

export function wantsVersion(argv: readonly string[]): boolean {
  return argv.includes('--version');
}

/**
 * Flags win over LEVELS_* environment variables, which win over PORT and HOST; relative paths are taken
 * from the working directory.
 */
export function parseSettings(argv: readonly string[], env: Env, cwd = process.cwd()): Settings {
  const flags = readFlags(argv, env);
  const file = (name: 'data' | 'lakes' | 'app'): string | undefined => {
    const value = flags.value(name);
    return value === undefined ? undefined : path.resolve(cwd, value);
  };
  const dataFile = file('data');
  const lakesFile = file('lakes');

  const sourceFlag = flags.value('source');
  if (sourceFlag !== undefined && sourceFlag !== 'sample' && sourceFlag !== 'file' && sourceFlag !== 'usgs') {
    throw new SettingsError(`${flags.label('source')} must be sample, file or usgs, not "${sourceFlag}"`);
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

  const timeZone = flags.value('time-zone') ?? 'America/New_York';
  if (!isValidTimeZone(timeZone)) {
    throw new SettingsError(`${flags.label('time-zone')}: unknown time zone "${timeZone}"`);
  }

  const apiKey = env['USGS_API_KEY']?.trim();
  const baseUrl = (name: string, fallback: string): string => {
    const value = env[name] || fallback;
    if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol)) {
      throw new SettingsError(`${name} must be an http(s) URL, not "${value}"`);
    }
    return value;
  };
  const number = (
    name: (typeof VALUE_FLAGS)[number],
    raw: string,
    range: { min: number; max: number; integer: boolean },
  ) => numberSetting(flags.label(name), raw, range);
  const maxConnections = flags.value('max-connections');
  const metricsPort = flags.value('metrics-port');
  if (metricsPort === undefined && flags.value('metrics-host') !== undefined) {
    throw new SettingsError(`${flags.label('metrics-host')} needs --metrics-port`);
  }
  return {
    port: number('port', flags.value('port') ?? env['PORT'] ?? '8100', {
      min: 0,
      max: 65535,
      integer: true,
    }),
    host: flags.value('host') ?? (env['HOST'] || '127.0.0.1'),
    source,
    appDir: file('app'),
    refreshMinutes: number('refresh-minutes', flags.value('refresh-minutes') ?? '10', {
      min: 0.1,
      max: 24 * 60,
      integer: false,
    }),
    workers: number('workers', flags.value('workers') ?? '1', { min: 1, max: 64, integer: true }),
    keepAliveSeconds: number('keep-alive-seconds', flags.value('keep-alive-seconds') ?? '10', {
      min: 1,
      max: 3600,
      integer: false,
    }),
    maxConnections:
      maxConnections === undefined
        ? undefined
        : number('max-connections', maxConnections, { min: 1, max: 10_000_000, integer: true }),
    trustProxy: flags.has('trust-proxy'),
    upstreamTimeoutMs:
      number('upstream-timeout-seconds', flags.value('upstream-timeout-seconds') ?? '15', {
        min: 0.1,
        max: 300,
        integer: false,
      }) * 1000,
    timeZone,
    ogcBase: baseUrl('USGS_OGC_BASE', 'https://api.waterdata.usgs.gov/ogcapi/v0'),
    ivBase: baseUrl('USGS_IV_BASE', 'https://waterservices.usgs.gov/nwis/iv/'),
    usgsApiKey: apiKey === '' ? undefined : apiKey,
    logRequests: flags.has('log-requests'),
    check: flags.has('check'),
    connectOrigins: flags
      .list('connect-src')
      .map((origin) => originSetting(flags.label('connect-src'), origin)),
    metrics:
      metricsPort === undefined
        ? undefined
        : {
            port: number('metrics-port', metricsPort, { min: 0, max: 65535, integer: true }),
            host: flags.value('metrics-host') ?? '127.0.0.1',
          },
    push: pushSetting(flags, cwd),
  };
}
