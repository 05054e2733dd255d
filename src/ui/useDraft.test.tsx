// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { registerLocks } from '../platform/locks/index.ts';
import { MemoryLocks } from '../platform/locks/memory.ts';
import { registerToaster } from '../platform/toast/index.ts';
import { RecordingToaster } from '../platform/toast/recording.ts';
import { DRAFT_FAILED_TEXT, useDraftAutosave, useDraftHold } from './useDraft.ts';

// The locks, the clock and the document outlive a test, so each is put back here; deleting the
// property uncovers the DOM's own `visibilityState` again.
afterEach(() => {
  cleanup();
  registerLocks(null);
  vi.useRealTimers();
  Reflect.deleteProperty(document, 'visibilityState');
});

/**
 * Keeps key and data of each write, in order; the kind and the files are dropped.
 */
function recorder() {
  const writes: Array<[string, unknown]> = [];
  return { writes, put: async (key: string, _kind: string, data: unknown) => void writes.push([key, data]) };
}

function hide(): void {
  // Defined on the document itself, in front of the inherited getter; without `configurable` the
  // `deleteProperty` in `afterEach` could not remove it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('useDraftAutosave', () => {
  it('writes the last state once, a moment after the last of several changes', async () => {
    vi.useFakeTimers();
    const store = recorder();
    let text = 'a';
    const { result } = renderHook(() => useDraftAutosave(store, 'report:', 'report', () => ({ data: text, files: [] })));
    act(() => result.current.touch());
    // No rerender is needed: the snapshot function reads `text` only when the draft is written.
    text = 'ab';
    act(() => result.current.touch());
    expect(store.writes).toEqual([]);
    // The second `touch` cleared the first timer, so one is left, due after the default 400 ms and
    // well within these 1000.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(store.writes).toEqual([['report:', 'ab']]);
  });

  it.each([
    ['the page is hidden', hide],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes a pending change at once when %s', async (_case, event) => {
    const store = recorder();
    // With a delay of a minute the timer cannot fire during the test, so a write can only come
    // from the event.
    const { result } = renderHook(() => useDraftAutosave(store, 'check:schedule:1', 'check', () => ({ data: 1, files: [] }), { delay: 60_000 }));
    act(() => result.current.touch());
    await act(async () => event());
    expect(store.writes).toEqual([['check:schedule:1', 1]]);
  });

  it('writes nothing after stop, nor before a key is known; closing writes only when asked to', async () => {
    const store = recorder();
    const stopped = renderHook(() => useDraftAutosave(store, 'register:4', 'register', () => ({ data: 'x', files: [] }), { delay: 60_000 }));
    // `stop` drops the pending change and the later `touch` returns at once, so the flush on
    // unmount finds nothing to write.
    act(() => {
      stopped.result.current.touch();
      stopped.result.current.stop();
      stopped.result.current.touch();
    });
    stopped.unmount();
    // Here the change does stay pending, but `flush` gives up as long as the key is null.
    const keyless = renderHook(() => useDraftAutosave(store, null, 'register', () => ({ data: 'y', files: [] }), { delay: 60_000 }));
    act(() => keyless.result.current.touch());
    keyless.unmount();
    // With `keepOnClose` false, unmounting only clears the timer.
    const left = renderHook(() => useDraftAutosave(store, 'register:5', 'register', () => ({ data: 'z', files: [] }), { delay: 60_000, keepOnClose: false }));
    act(() => left.result.current.touch());
    left.unmount();
    await act(async () => undefined);
    expect(store.writes).toEqual([]);

    // The counterpart with the default options: the same touch and unmount do write, so the empty
    // list above is not down to the set-up.
    const kept = renderHook(() => useDraftAutosave(store, 'check:object:6', 'check', () => ({ data: 'w', files: [] }), { delay: 60_000 }));
    act(() => kept.result.current.touch());
    kept.unmount();
    await act(async () => undefined);
    expect(store.writes).toEqual([['check:object:6', 'w']]);
  });
});

describe('a draft that cannot be written', () => {
  // The quota error is known by its name, not its message: the officer reads the text about full
  // storage, whereas any other error shows its own message.
  it.each([
    ['storage full', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), /Penyimpanan perangkat penuh/],
    ['any other failure', new Error('disk error'), /disk error/],
  ])('says so once (%s), and writes again at the next change', async (_, failure, reason) => {
    const toaster = new RecordingToaster();
    registerToaster(toaster);
    let fail = true;
    const writes: unknown[] = [];
    // `fail` is read at each call, so the same store can start working later without a new render
    // of the hook.
    const store = { put: async (_key: string, _kind: string, data: unknown) => (fail ? Promise.reject(failure) : void writes.push(data)) };
    let data = 1;
    const { result } = renderHook(() => useDraftAutosave(store, 'report:hazard', 'report', () => ({ data, files: [] }), { delay: 60_000 }));
    // Both rounds fail: 2 shows the toast, 3 stays silent because the form has already told the
    // officer.
    for (const next of [2, 3]) {
      data = next;
      act(() => result.current.touch());
      await act(() => result.current.flush());
    }
    expect(toaster.messages).toHaveLength(1);
    expect(toaster.messages[0]!.startsWith(DRAFT_FAILED_TEXT)).toBe(true);
    expect(toaster.messages[0]).toMatch(reason);
    fail = false;
    // No `touch` comes first: the failed write marked the change as pending again, so `flush`
    // alone retries it, with the latest data, 3.
    await act(() => result.current.flush());
    expect(writes).toEqual([3]);
  });
});

describe('useDraftHold', () => {
  it('gives a draft key to one page at a time, and to the next once the first closes it or dies', async () => {
    const locks = new MemoryLocks();
    registerLocks(locks.page());
    const first = renderHook(() => useDraftHold('report:hazard'));
    await waitFor(() => expect(first.result.current).toBe('held'));
    // The hook asks for the locks when its effect runs, so `first` keeps those of its own page,
    // and the hooks rendered from here on act as a second page sharing the same `MemoryLocks`.
    registerLocks(locks.page());
    const second = renderHook(() => useDraftHold('report:hazard'));
    const other = renderHook(() => useDraftHold('report:hse'));
    // 'elsewhere' comes only after five attempts with 150 ms after each, about 750 ms, too close
    // to the one second `waitFor` allows by default.
    await waitFor(() => expect(second.result.current).toBe('elsewhere'), { timeout: 5_000 });
    await waitFor(() => expect(other.result.current).toBe('held'));
    first.unmount();
    // `second` has used up its attempts and does not ask again, so a newly opened form has to show
    // that the key is free. Its retries also cover the moment `first` needs to let go.
    const third = renderHook(() => useDraftHold('report:hazard'));
    await waitFor(() => expect(third.result.current).toBe('held'));
  });
});
