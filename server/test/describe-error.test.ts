/*
 * Checks describeError against a table of thrown values and the exact one-line text expected for
 * each, from errors with causes or codes to values that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from '../src/log.js';

describe('describeError', () => {
  const cyclic: Record<string, unknown> = { reason: 'loop' };
  // The object contains itself, so JSON.stringify throws on it, and the expected text is what
  // String() gives a plain object.
  cyclic['self'] = cyclic;

  it.each([
    [
      'an error and its cause',
      new Error('fetch failed', { cause: new Error('socket hang up') }),
      'fetch failed: socket hang up',
    ],
    [
      'a code the message lacks',
      Object.assign(new Error('connect failed'), { code: 'ECONNREFUSED' }),
      'connect failed (ECONNREFUSED)',
    ],
    ['a cause the message already quotes', new Error('read: EOF', { cause: new Error('EOF') }), 'read: EOF'],
    ['a thrown text', 'disk full', 'disk full'],
    [
      'a plain object as a cause',
      new Error('query failed', { cause: { code: '57P01' } }),
      'query failed: {"code":"57P01"}',
    ],
    ['an object that cannot be written as JSON', cyclic, '[object Object]'],
  ])('describes %s', (_, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
