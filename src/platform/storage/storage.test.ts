/*
 * Checks the storage answers with small fake managers whose members are present or absent as in
 * different browsers, then the byte formatting with fixed texts. The persistence cases also record
 * whether the browser was asked at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatBytes, StorageKeeper } from './index.ts';
import type { StorageManagerLike } from './index.ts';

describe('StorageKeeper', () => {
  it.each<[string, StorageManagerLike | undefined, string, boolean]>([
    ['already persisted: not asked again', { persisted: async () => true, persist: async () => false }, 'persisted', false],
    ['granted when asked', { persisted: async () => false, persist: async () => true }, 'persisted', true],
    ['refused when asked', { persisted: async () => false, persist: async () => false }, 'refused', true],
    ['a browser without the call', {}, 'unsupported', false],
    ['no storage manager at all', undefined, 'unsupported', false],
  ])('%s', async (_what, storage, expected, asks) => {
    // The spy exists only where the case supplies persist, because a missing member is itself what
    // leads to 'unsupported'.
    const persist = storage?.persist === undefined ? undefined : vi.fn(storage.persist);
    // An undefined argument selects the constructor's default, so that case relies on the test
    // environment offering no navigator.storage.persist.
    const keeper = new StorageKeeper(storage === undefined ? undefined : { ...storage, ...(persist ? { persist } : {}) });
    expect(await keeper.requestPersistence()).toBe(expected);
    expect((persist?.mock.calls.length ?? 0) > 0).toBe(asks);
  });

  it.each<[string, StorageEstimate | undefined, { used: number; free: number } | null]>([
    ['used and free from the estimate', { usage: 3_000, quota: 10_000 }, { used: 3_000, free: 7_000 }],
    ['nothing free when over the quota', { usage: 12_000, quota: 10_000 }, { used: 12_000, free: 0 }],
    ['no figures without a quota', { usage: 3_000 }, null],
    ['no figures without an estimate', undefined, null],
  ])('space: %s', async (_what, estimate, expected) => {
    // Without an estimate the manager lacks the method entirely, which must give null just as a
    // missing quota does.
    const keeper = new StorageKeeper(estimate === undefined ? {} : { estimate: async () => estimate });
    expect(await keeper.space()).toEqual(expected);
  });
});

describe('formatBytes', () => {
  // A fraction appears only below 10 and above plain bytes: 1536 / 1024 = 1.5 reads "1,5 KB",
  // while about 15.3 MB reads "15 MB". The dot in "1.023 B" is Indonesian digit grouping.
  it.each([
    [0, '0 B'],
    [1023, '1.023 B'],
    [1024, '1 KB'],
    [1536, '1,5 KB'],
    [15 * 1024 * 1024 + 300_000, '15 MB'],
    [2.25 * 1024 ** 3, '2,3 GB'],
    [-5, '0 B'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
