/*
 * Runs the real `sendAll` against scripted uploads and compares the order of the recorded calls
 * with the outcome and the officer's text. The fake parts of a case push to one shared `calls`
 * array, which makes the order across features visible as well as within one. `sendAll` keeps its
 * current run in a module variable, so each case awaits its outcome before the next one starts;
 * otherwise the next case would join the old run.
 */
import { describe, expect, it } from 'vitest';
import { ClientException } from '../../../platform/http/index.ts';
import { SessionExpiredException } from '../../../platform/errors.ts';
import type { UploadResult } from '../../../platform/uploadResult.ts';
import { sendAll, sendAllText, type Uploads } from './sendWaiting.ts';

const EVERY = { check: true, register: true, reporting: true };
const result = (ran: boolean, sent: number): UploadResult => ({ ran, sent, refused: [], othersWaiting: 0 });

/** Each feature's upload answers from its list, in turn; every call is recorded. */
function uploads(calls: string[], answers: Record<'check' | 'register' | 'reporting', Array<UploadResult | Error>>): Uploads {
  const part = (name: 'check' | 'register' | 'reporting', acknowledged: boolean) => ({
    upload: async () => {
      calls.push(`upload ${name}`);
      // An exhausted list answers as a run that had nothing to send, so a case lists only the
      // answers that matter to it.
      const next = answers[name].shift() ?? result(true, 0);
      if (next instanceof Error) throw next;
      return next;
    },
    ...(acknowledged ? { acknowledge: async () => void calls.push(`download ${name}`) } : {}),
  });
  // Check has no `acknowledge`, so `sendFeature` uploads it once and never repeats it.
  return { check: part('check', false), register: part('register', true), reporting: part('reporting', true) };
}

describe('sendAll', () => {
  it('sends again what an earlier unacknowledged cycle held back, once its download ended that cycle', async () => {
    const calls: string[] = [];
    // Reporting first answers `ran: false`, so `sendFeature` downloads, uploads again and
    // downloads once more. The total is 1 + 0 + 2 = 3, and `busy` comes from the second result.
    const outcome = await sendAll(EVERY, uploads(calls, { check: [result(true, 1)], register: [result(true, 0)], reporting: [result(false, 0), result(true, 2)] }));
    expect(calls).toEqual(['upload check', 'upload register', 'download register', 'upload reporting', 'download reporting', 'upload reporting', 'download reporting']);
    expect([outcome.sent, outcome.busy, sendAllText(outcome)]).toEqual([3, false, '3 data terkirim']);
  });

  it.each<[string, Error, string[], string]>([
    ['no connection stops the run: the rest would fail alike', new ClientException('Failed to fetch', 'http://x/', { connection: true }), ['upload check'],
      'Tidak ada koneksi ke server: data tetap di perangkat dan dikirim otomatis saat online'],
    ['an expired login stops the run', new SessionExpiredException(), ['upload check'], 'Gagal: Exception: Sesi login sudah berakhir, silakan login lagi'],
    ['another failure is said, and the other features still go', new Error('disk'), ['upload check', 'upload register', 'download register', 'upload reporting', 'download reporting'],
      'Gagal: Error: disk'],
  ])('%s', async (_what, failure, expectedCalls, text) => {
    const calls: string[] = [];
    const outcome = await sendAll(EVERY, uploads(calls, { check: [failure], register: [], reporting: [] }));
    expect(calls).toEqual(expectedCalls);
    expect(sendAllText(outcome)).toBe(text);
  });

  it('joins a run already going in this page, and sends only the features asked for', async () => {
    const calls: string[] = [];
    const given = uploads(calls, { check: [], register: [], reporting: [] });
    // The second call starts before the first settles and gets the same promise. Its wider rights
    // are ignored, which is why only reporting is called.
    const [a, b] = await Promise.all([sendAll({ ...EVERY, check: false, register: false }, given), sendAll(EVERY, given)]);
    expect(a).toBe(b);
    expect(calls).toEqual(['upload reporting', 'download reporting']);
    expect(sendAllText(a)).toBe('Semua data sudah terkirim');
  });
});
