import { describe, expect, it } from 'vitest';
import { envNameOf, FLAG_NAMES, parseSettings, SettingsError, USAGE } from '../src/settings.js';

const CWD = '/srv/levels';

describe('settings', () => {
  it.each([
    [[], {}, { source: { kind: 'sample' }, port: 8100, host: '127.0.0.1', workers: 1, refreshMinutes: 10 }],
    [[], {}, { keepAliveSeconds: 10 }],
    [['--keep-alive-seconds', '65'], {}, { keepAliveSeconds: 65 }],
    [['--data', 'lakes.json'], {}, { source: { kind: 'file', dataFile: '/srv/levels/lakes.json' } }],
    [['--data=/data/x.json'], {}, { source: { kind: 'file', dataFile: '/data/x.json' } }],
    [['--lakes', 'usgs.json'], {}, { source: { kind: 'usgs', lakesFile: '/srv/levels/usgs.json' } }],
    [['--source', 'sample', '--data', 'x.json'], {}, { source: { kind: 'sample' } }],
    [[], { PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, host: '0.0.0.0' }],
    [['--port', '8199', '--host', '::1'], { PORT: '9000', HOST: '0.0.0.0' }, { port: 8199, host: '::1' }],
    [['--app', 'dist/app', '--workers', '4'], {}, { appDir: '/srv/levels/dist/app', workers: 4 }],
    [
      ['--refresh-minutes', '2.5', '--upstream-timeout-seconds', '5'],
      {},
      { refreshMinutes: 2.5, upstreamTimeoutMs: 5000 },
    ],
    [
      [],
      {},
      {
        ogcBase: 'https://api.waterdata.usgs.gov/ogcapi/v0',
        ivBase: 'https://waterservices.usgs.gov/nwis/iv/',
        usgsApiKey: undefined,
        timeZone: 'America/New_York',
      },
    ],
    [
      ['--time-zone', 'America/Chicago'],
      { USGS_OGC_BASE: 'http://127.0.0.1:9/ogcapi/v1', USGS_API_KEY: ' k3y ' },
      { ogcBase: 'http://127.0.0.1:9/ogcapi/v1', usgsApiKey: 'k3y', timeZone: 'America/Chicago' },
    ],
    [[], {}, { connectOrigins: [], check: false, logRequests: false }],
    [['--check', '--log-requests'], {}, { check: true, logRequests: true }],
    [
      ['--connect-src', 'https://Levels.example.org/', '--connect-src=http://127.0.0.1:8100'],
      {},
      { connectOrigins: ['https://levels.example.org', 'http://127.0.0.1:8100'] },
    ],
    [[], {}, { push: undefined }],
    [
      ['--push', '--vapid-subject', 'mailto:ops@example.org'],
      {},
      {
        push: {
          stateDir: '/srv/levels/push-state',
          vapidSubject: 'mailto:ops@example.org',
          db: 'push-subscriptions.sqlite',
          endpointOrigins: [],
          dbTimeoutMs: 5000,
          senders: 1,
          concurrency: 256,
          originConcurrency: 64,
          timeoutMs: 10_000,
          leaseMs: 60_000,
        },
      },
    ],
    [
      [
        '--push',
        '--vapid-subject',
        'mailto:ops@example.org',
        '--push-senders',
        '4',
        '--push-concurrency',
        '32',
        '--push-origin-concurrency',
        '100',
        '--push-timeout-seconds',
        '2.5',
        '--push-lease-seconds',
        '5',
      ],
      {},
      // at most the whole window to one push service
      { push: { senders: 4, concurrency: 32, originConcurrency: 32, timeoutMs: 2500, leaseMs: 5000 } },
    ],
    [
      [
        '--push',
        '--vapid-subject=https://levels.example.org/contact',
        '--state-dir',
        'state',
        '--push-endpoint-origin',
        'https://127.0.0.1:4443',
        '--push-endpoint-origin',
        'https://*.push.example.net',
        '--push-db-timeout-seconds',
        '1.5',
      ],
      { LEVELS_PUSH_DB: 'postgres://u:p@db/levels' },
      {
        push: {
          stateDir: '/srv/levels/state',
          vapidSubject: 'https://levels.example.org/contact',
          db: 'postgres://u:p@db/levels',
          endpointOrigins: ['https://127.0.0.1:4443', 'https://*.push.example.net'],
          dbTimeoutMs: 1500,
        },
      },
    ],
    // every flag from its LEVELS_ variable; the command line wins
    [[], { LEVELS_PORT: '9001', PORT: '9000' }, { port: 9001 }],
    [['--port', '8199'], { LEVELS_PORT: '9001' }, { port: 8199 }],
    [
      [],
      { LEVELS_DATA: 'lakes.json', LEVELS_KEEP_ALIVE_SECONDS: '65', LEVELS_MAX_CONNECTIONS: '500' },
      {
        source: { kind: 'file', dataFile: '/srv/levels/lakes.json' },
        keepAliveSeconds: 65,
        maxConnections: 500,
      },
    ],
    [[], { LEVELS_LOG_REQUESTS: 'true', LEVELS_TRUST_PROXY: '1' }, { logRequests: true, trustProxy: true }],
    [
      ['--log-requests'],
      { LEVELS_LOG_REQUESTS: '0', LEVELS_TRUST_PROXY: 'off' },
      { logRequests: true, trustProxy: false },
    ],
    [[], { LEVELS_HELP: '1', LEVELS_VERSION: '1', LEVELS_DATA: '' }, { source: { kind: 'sample' } }],
    [
      [],
      { LEVELS_CONNECT_SRC: 'https://a.example.org, http://127.0.0.1:8100,' },
      { connectOrigins: ['https://a.example.org', 'http://127.0.0.1:8100'] },
    ],
    [
      ['--connect-src', 'https://b.example.org'],
      { LEVELS_CONNECT_SRC: 'https://a.example.org' },
      { connectOrigins: ['https://b.example.org'] },
    ],
    [[], {}, { maxConnections: undefined, trustProxy: false, metrics: undefined }],
    [['--metrics-port', '9464'], {}, { metrics: { port: 9464, host: '127.0.0.1' } }],
    [[], { LEVELS_METRICS_PORT: '0', LEVELS_METRICS_HOST: '::1' }, { metrics: { port: 0, host: '::1' } }],
    [
      ['--push'],
      {
        LEVELS_VAPID_SUBJECT: 'mailto:ops@example.org',
        LEVELS_PUSH_DB_FILE: 'secrets/db-url',
        LEVELS_VAPID_KEYS_FILE: '/run/secrets/vapid.json',
        LEVELS_PUSH_ENDPOINT_ORIGIN: 'https://127.0.0.1:4443,https://*.push.example.net',
        LEVELS_PUSH_RATE_PER_MINUTE: '6',
        LEVELS_MAX_SUBSCRIPTIONS: '10',
      },
      {
        push: {
          vapidSubject: 'mailto:ops@example.org',
          dbFile: '/srv/levels/secrets/db-url',
          vapidKeysFile: '/run/secrets/vapid.json',
          endpointOrigins: ['https://127.0.0.1:4443', 'https://*.push.example.net'],
          ratePerMinute: 6,
          burst: 30,
          maxSubscriptions: 10,
          maxStoredAlerts: 1_000_000,
        },
      },
    ],
    // a URL without a password may go on the command line (the password in PGPASSWORD or ~/.pgpass)
    [
      ['--push', '--vapid-subject', 'mailto:a@b.c', '--push-db', 'postgres://levels@db/levels'],
      {},
      { push: { db: 'postgres://levels@db/levels' } },
    ],
  ])('reads %j with env %j', (argv, env, expected) => {
    expect(parseSettings(argv, env, CWD)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'http'], {}, /--port must be a whole number/],
    [['--port', '70000'], {}, /--port/],
    [[], { PORT: '-1' }, /--port/],
    [['--workers', '0'], {}, /--workers/],
    [['--push-db-timeout-seconds', '3'], {}, /--push-db-timeout-seconds needs --push/],
    [['--push-senders', '2'], {}, /--push-senders needs --push/],
    [['--push', '--vapid-subject', 'mailto:a@b.c', '--push-senders', '0'], {}, /--push-senders must be/],
    [
      [
        '--push',
        '--vapid-subject',
        'mailto:a@b.c',
        '--push-timeout-seconds',
        '10',
        '--push-lease-seconds',
        '15',
      ],
      {},
      /--push-lease-seconds must be at least twice --push-timeout-seconds/,
    ],
    [
      ['--push', '--vapid-subject', 'mailto:a@b.c', '--push-db-timeout-seconds', '0'],
      {},
      /--push-db-timeout-seconds must be a number from 0.1 to 300/,
    ],
    [['--keep-alive-seconds', '0'], {}, /--keep-alive-seconds must be a number from 1 to 3600/],
    [['--refresh-minutes', '0'], {}, /--refresh-minutes/],
    [['--source', 'file'], {}, /--source file needs --data/],
    [['--source', 'usgs'], {}, /--source usgs needs --lakes/],
    [['--source', 'ftp'], {}, /--source must be/],
    [['--data'], {}, /--data needs a value/],
    [['--data', '--port', '1'], {}, /--data needs a value/],
    [['--time-zone', 'Mars/Olympus'], {}, /unknown time zone/],
    [['lakes.json'], {}, /unexpected argument "lakes.json"/],
    [['--verbose'], {}, /unknown option "--verbose"/],
    [['--log-requests=yes'], {}, /--log-requests takes no value/],
    [['--data='], {}, /--data needs a value/],
    [['--connect-src', 'levels.example.org'], {}, /--connect-src must be an http\(s\) origin/],
    [['--connect-src', 'https://levels.example.org/api'], {}, /--connect-src must be/],
    [['--connect-src', 'ftp://levels.example.org'], {}, /--connect-src must be/],
    [['--connect-src', "https://a.example.org; script-src 'unsafe-inline'"], {}, /--connect-src must be/],
    [[], { USGS_OGC_BASE: 'ftp://example/ogc' }, /USGS_OGC_BASE must be an http/],
    [['--push'], {}, /--push needs --vapid-subject/],
    [['--push', '--vapid-subject', 'ops@example.org'], {}, /--push needs --vapid-subject/],
    [['--push-db', 'x.sqlite'], {}, /--push-db needs --push/],
    [['--push-endpoint-origin', 'https://a.example'], {}, /--push-endpoint-origin needs --push/],
    [
      ['--push', '--vapid-subject', 'mailto:a@b.c', '--push-endpoint-origin', 'http://127.0.0.1:80'],
      {},
      /--push-endpoint-origin must be an https origin/,
    ],
    [
      ['--push', '--vapid-subject', 'mailto:a@b.c', '--push-endpoint-origin', 'https://a.example/path'],
      {},
      /--push-endpoint-origin must be/,
    ],
    [[], { LEVELS_PORT: 'http' }, /LEVELS_PORT must be a whole number/],
    [[], { LEVELS_LOG_REQUESTS: 'maybe' }, /LEVELS_LOG_REQUESTS must be true or false/],
    [[], { LEVELS_PUSH_DB: 'x.sqlite' }, /LEVELS_PUSH_DB needs --push/],
    [[], { LEVELS_METRICS_HOST: '::1' }, /LEVELS_METRICS_HOST needs --metrics-port/],
    [['--max-connections', '0'], {}, /--max-connections must be a whole number from 1/],
    [
      ['--push', '--vapid-subject', 'mailto:a@b.c', '--push-db', 'postgres://u:secret@db/levels'],
      {},
      /--push-db holds a password.*LEVELS_PUSH_DB.*--push-db-file/,
    ],
    [
      ['--push', '--vapid-subject', 'mailto:a@b.c', '--push-db-file', 'url'],
      { LEVELS_PUSH_DB: 'postgres://db/levels' },
      /LEVELS_PUSH_DB and --push-db-file exclude each other/,
    ],
  ])('rejects %j with env %j', (argv, env, message) => {
    expect(() => parseSettings(argv, env, CWD)).toThrow(SettingsError);
    expect(() => parseSettings(argv, env, CWD)).toThrow(message);
  });
});

describe('the help text', () => {
  it('lists every flag, and says how each is given in the environment', () => {
    const missing = FLAG_NAMES.filter((name) => !new RegExp(`^  --${name}\\b`, 'm').test(USAGE));
    expect(missing).toEqual([]);
    expect(USAGE).toContain('LEVELS_FLAG_NAME');
    expect(envNameOf('push-endpoint-origin')).toBe('LEVELS_PUSH_ENDPOINT_ORIGIN');
  });
});
