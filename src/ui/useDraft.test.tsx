// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useDraftAutosave } from './useDraft.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Reflect.deleteProperty(document, 'visibilityState');
});

function recorder() {
  const writes: Array<[string, unknown]> = [];
  return { writes, put: async (key: string, _kind: string, data: unknown) => void writes.push([key, data]) };
}

function hide(): void {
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
    text = 'ab';
    act(() => result.current.touch());
    expect(store.writes).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(store.writes).toEqual([['report:', 'ab']]);
  });

  it.each([
    ['the page is hidden', hide],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes a pending change at once when %s', async (_case, event) => {
    const store = recorder();
    const { result } = renderHook(() => useDraftAutosave(store, 'check:schedule:1', 'check', () => ({ data: 1, files: [] }), { delay: 60_000 }));
    act(() => result.current.touch());
    await act(async () => event());
    expect(store.writes).toEqual([['check:schedule:1', 1]]);
  });

  it('writes nothing after stop, nor before a key is known; closing writes only when asked to', async () => {
    const store = recorder();
    const stopped = renderHook(() => useDraftAutosave(store, 'register:4', 'register', () => ({ data: 'x', files: [] }), { delay: 60_000 }));
    act(() => {
      stopped.result.current.touch();
      stopped.result.current.stop();
      stopped.result.current.touch();
    });
    stopped.unmount();
    const keyless = renderHook(() => useDraftAutosave(store, null, 'register', () => ({ data: 'y', files: [] }), { delay: 60_000 }));
    act(() => keyless.result.current.touch());
    keyless.unmount();
    const left = renderHook(() => useDraftAutosave(store, 'register:5', 'register', () => ({ data: 'z', files: [] }), { delay: 60_000, keepOnClose: false }));
    act(() => left.result.current.touch());
    left.unmount();
    await act(async () => undefined);
    expect(store.writes).toEqual([]);

    const kept = renderHook(() => useDraftAutosave(store, 'check:object:6', 'check', () => ({ data: 'w', files: [] }), { delay: 60_000 }));
    act(() => kept.result.current.touch());
    kept.unmount();
    await act(async () => undefined);
    expect(store.writes).toEqual([['check:object:6', 'w']]);
  });
});
