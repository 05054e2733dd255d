/*
 * Checks that secrets are masked before anything reaches a log sink. The first group feeds
 * `redact` texts and nested values and compares whole results, so an unmasked secret and an
 * over-eager mask both fail. The second passes parts through `createDebugLog` into an array that
 * stands in for the console.
 */
import { describe, expect, it } from 'vitest';
import { createDebugLog, redact } from './log.ts';

describe('redact', () => {
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    ['sent bearer xyz and more', 'sent bearer *** and more'],
    ['{"success":true,"token":"s3cr3t","name":"budi"}', '{"success":true,"token":"***","name":"budi"}'],
    ['{"password" : "a\\"b", "x": 1}', '{"password" : "***", "x": 1}'],
    ['username=budi&password=p%40ss&x=1', 'username=budi&password=***&x=1'],
    ['POST /user/token?token=abc', 'POST /user/token?token=***'],
    ['nothing secret here', 'nothing secret here'],
  ])('masks secrets in the text %j', (input, expected) => {
    // `redact` takes and returns a list of parts, hence the one-element arrays. In the
    // escaped-quote row the password text is `a\"b`: the pattern consumes a backslash together
    // with the character after it, so the mask runs to the real closing quote and leaves no `b`
    // behind.
    expect(redact([input])).toEqual([expected]);
  });

  it('masks the values of secret keys at any depth and in any case, leaving the input untouched', () => {
    // A secret key replaces its whole value, so this header becomes `***`, not `Bearer ***`.
    const headers = { Authorization: 'Bearer t0k', 'Content-Type': 'application/json' };
    const input = { user: { name: 'budi', TOKEN: 't0k', password: 'pw' }, headers, list: [{ token: 'x' }] };
    expect(redact([input])).toEqual([
      {
        user: { name: 'budi', TOKEN: '***', password: '***' },
        headers: { Authorization: '***', 'Content-Type': 'application/json' },
        list: [{ token: '***' }],
      },
    ]);
    expect(headers.Authorization).toBe('Bearer t0k');
  });

  it('handles errors, maps, byte arrays, cycles and plain values', () => {
    const cyclic: Record<string, unknown> = { token: 'x' };
    // Without the set of visited objects, this link to itself would make the recursion endless.
    cyclic.self = cyclic;
    const [error, map, bytes, cycle, n, nothing] = redact([
      new Error('refused Bearer abc'),
      new Map([['password', 'pw'], ['a', 'Bearer q']]),
      new Uint8Array(3),
      cyclic,
      42,
      null,
    ]);
    expect(error).toBe('Error: refused Bearer ***');
    expect(map).toEqual(new Map([['password', '***'], ['a', 'Bearer ***']]));
    expect(bytes).toBe('[Uint8Array of 3 bytes]');
    expect(cycle).toEqual({ token: '***', self: '[circular]' });
    expect([n, nothing]).toEqual([42, null]);
  });
});

describe('createDebugLog', () => {
  it('writes redacted parts when enabled and nothing when disabled', () => {
    const lines: unknown[][] = [];
    createDebugLog((...parts) => lines.push(parts), true)('login', { token: 'abc' }, 12);
    createDebugLog((...parts) => lines.push(parts), false)('hidden');
    // One entry for two calls shows that the disabled log never reached its sink.
    expect(lines).toEqual([['login', { token: '***' }, 12]]);
  });
});
