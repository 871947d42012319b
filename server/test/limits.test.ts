/*
 * These tests check the rules that bound what one client can use up, with no server running. Rules
 * are called directly with made-up input: a clock variable for the token buckets, a bare object
 * for a request, fake timers for the log. Results are compared with exact values, so a changed
 * rounding, spelling or cap shows at once. The faked timers are the one thing that could leak into
 * a later test, so they are put back.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientAddress, isLoopback, limitKey } from '../src/http/client-address.js';
import { defaultMaxConnections, openFilesLimit } from '../src/http/connection-limits.js';
import { tokenBuckets } from '../src/http/rate-limit.js';
import { createLogger, limitRepeats } from '../src/log.js';
import { normalEndpoint } from '../src/push/validation.js';

describe('token buckets', () => {
  // `take` answers 0 for a granted request, otherwise the seconds until the next token. At 4 s the
  // bucket has gained 0.4 of a token; the missing 0.6 takes 6 s. Refused calls cost nothing.
  it('let a burst through, then one request per refill, each key on its own', () => {
    let now = 0;
    const buckets = tokenBuckets({ ratePerMinute: 6, burst: 3, now: () => now });
    // 6 a minute: a token every 10 s
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([0, 0, 0, 10]);
    expect(buckets.take('b')).toBe(0);
    now = 4_000;
    expect(buckets.take('a')).toBe(6);
    now = 10_000;
    expect(buckets.take('a')).toBe(0);
    expect(buckets.take('a')).toBe(10);
    // a long pause refills no more than the burst
    now = 1_000_000;
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([0, 0, 0, 10]);
  });

  it('stay within their key count, dropping full buckets first', () => {
    let now = 0;
    const buckets = tokenBuckets({ ratePerMinute: 60, burst: 2, maxKeys: 2, now: () => now });
    // One token comes back each second. At 1 s 'full' holds 2 again and can go, since a fresh
    // bucket starts full too. Had 'emptied' gone instead, it would start over with 2 and both
    // takes below would give 0.
    buckets.take('emptied');
    buckets.take('emptied');
    buckets.take('full');
    now = 1000; // 'full' is full again, 'emptied' has one token
    buckets.take('new');
    // 'emptied' was kept: it still has only the one token it gained
    expect([buckets.take('emptied'), buckets.take('emptied')]).toEqual([0, 1]);
  });
});

const request = (remoteAddress: string, forwardedFor?: string): IncomingMessage =>
  ({
    socket: { remoteAddress },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('client addresses', () => {
  it.each([
    ['127.0.0.1', undefined, false, '127.0.0.1'],
    ['127.0.0.1', '203.0.113.9', false, '127.0.0.1'],
    ['127.0.0.1', '203.0.113.9', true, '203.0.113.9'],
    // the proxy appends; what comes before is the client's own word
    ['127.0.0.1', '10.9.9.9, 203.0.113.9', true, '203.0.113.9'],
    ['127.0.0.1', 'nonsense', true, '127.0.0.1'],
  ])('of a peer %s with X-Forwarded-For %s, trusted %s: %s', (peer, forwarded, trust, expected) => {
    expect(clientAddress(request(peer, forwarded), trust)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['203.0.113.9', false],
    ['::ffff:203.0.113.9', false],
    ['2001:db8::1', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  // A mapped IPv4 address is unwrapped, so it shares its key with the plain form. For IPv6 the
  // `::` is written out: in 2001:db8::1 the third and fourth groups are zeros.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    // one /64 is one subscriber line
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is limited as %s', (address, key) => {
    expect(limitKey(address)).toBe(key);
  });
});

describe('repeated client-fault lines', () => {
  afterEach(() => vi.useRealTimers());

  it('are written once per interval, then counted in one line', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const faults = limitRepeats(createLogger({ write: (_level, line) => lines.push(line) }), 10_000);
    // The first call is written and the other 499 are counted. Counting goes by event name, not by
    // fields: these paths all differ, and the second event still gets its own line.
    for (let i = 0; i < 500; i++) faults.warn('client.aborted', { path: `/${i}` });
    faults.warn('client.not_reading', { pendingReplies: 17 });
    const events = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(events().map((e) => [e['event'], e['path'] ?? e['pendingReplies']])).toEqual([
      ['client.aborted', '/0'],
      ['client.not_reading', 17],
    ]);
    vi.advanceTimersByTime(10_000);
    expect(events().slice(2)).toMatchObject([{ event: 'client.aborted', repeated: 499, seconds: 10 }]);
    // a new interval starts with a full line again
    faults.warn('client.aborted', { path: '/again' });
    expect(events().at(-1)).toMatchObject({ event: 'client.aborted', path: '/again' });
  });
});

describe('endpoints', () => {
  it.each([
    ['https://push.example.net/a/b', 'https://push.example.net/a/b'],
    ['https://PUSH.example.net:443/a', 'https://push.example.net/a'],
    ['https://push.example.net/%61%62c', 'https://push.example.net/abc'],
    ['https://push.example.net/x%7e%2D%5F', 'https://push.example.net/x~-_'],
    ['https://push.example.net/a%2fb%3a', 'https://push.example.net/a%2Fb%3A'],
    ['https://push.example.net/a?token=%41%2b', 'https://push.example.net/a?token=A%2B'],
    ['https://push.example.net/a b', 'https://push.example.net/a%20b'],
  ])('%s is kept as %s', (given, normal) => {
    expect(normalEndpoint(given)).toBe(normal);
    // Normalising twice must change nothing. Escaped letters are decoded, but %2f stays an escape,
    // as a decoded slash would split the path differently.
    expect(normalEndpoint(normal)).toBe(normal);
  });
});

describe('the open-files limit', () => {
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 524288               files\n`;

  // The soft limit counts, not the hard one. A cap of 896 leaves 128 of 1024 files free, 18000
  // leaves 2000 of 20000; without a number the cap is 10000.
  it.each([
    [limits('1024'), 1024, 896],
    [limits('20000'), 20000, 18000],
    [limits('unlimited'), undefined, 10000],
    ['', undefined, 10000],
  ])('is read from /proc/self/limits and the connection cap kept below it', (text, limit, cap) => {
    expect(openFilesLimit(text)).toBe(limit);
    expect(defaultMaxConnections(openFilesLimit(text))).toBe(cap);
  });
});
