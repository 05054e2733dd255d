// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast, registerToaster } from './index.ts';
import { DomToaster } from './dom.ts';
import { RecordingToaster } from './recording.ts';

// Must come before any `show()`, which schedules the removal with `setTimeout`; a timer set on the
// real clock would not follow `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The queries search the whole document, so a region left behind would be counted by the next
  // test.
  document.body.replaceChildren();
});

/**
 * Direct children of the live regions in document order, which is the order they were shown in.
 */
function toasts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="status"] > *')];
}

describe('DomToaster', () => {
  it('shows messages in one polite live region and takes each away after 2 s or 3.5 s', () => {
    const toaster = new DomToaster(document);
    toaster.show('Sinkronisasi berhasil');
    toaster.show('Logging you out, please wait...', { long: true });

    const regions = document.querySelectorAll('[role="status"]');
    expect(regions.length).toBe(1);
    expect(regions[0]!.getAttribute('aria-live')).toBe('polite');
    expect((regions[0] as HTMLElement).style.position).toBe('fixed');
    expect(toasts().map((t) => t.textContent)).toEqual(['Sinkronisasi berhasil', 'Logging you out, please wait...']);

    // The steps add up to 1999, 2000 and 3500 ms, so each removal is pinned to its limit: the
    // short toast is still there 1 ms before its time.
    vi.advanceTimersByTime(1999);
    expect(toasts().length).toBe(2);
    vi.advanceTimersByTime(1);
    expect(toasts().map((t) => t.textContent)).toEqual(['Logging you out, please wait...']);
    vi.advanceTimersByTime(1500);
    expect(toasts()).toEqual([]);
  });

  it('draws white on translucent black by default, or the given colours', () => {
    const toaster = new DomToaster(document);
    toaster.show('a');
    toaster.show('Sinkronisasi gagal: x', { background: 'red', color: 'white' });
    const [plain, failure] = toasts();
    // The background reads back with spaces after the commas although the constant has none, so
    // the expected text is not the constant itself.
    expect([plain!.style.background, plain!.style.color, plain!.style.borderRadius]).toEqual(['rgba(0, 0, 0, 0.8)', '#ffffff', '24px']);
    expect([failure!.style.background, failure!.style.color]).toEqual(['red', 'white']);
  });

  it('shows a message as text, never as markup', () => {
    new DomToaster(document).show('<img src=x onerror=alert(1)>');
    // The tags survive as characters, and the missing `img` element shows that nothing was parsed.
    expect(toasts()[0]!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });

  it('makes a new region when the page replaced the old one', () => {
    const toaster = new DomToaster(document);
    toaster.show('one');
    // Detaches the region while the toaster still refers to it. The first message goes with it and
    // is not carried over to the new region.
    document.body.replaceChildren();
    toaster.show('two');
    expect(toasts().map((t) => t.textContent)).toEqual(['two']);
  });
});

describe('RecordingToaster', () => {
  it('records what the app shows through the registry', () => {
    const recording = new RecordingToaster();
    // The registry is a single module variable, so this toaster stays in place until another is
    // registered.
    registerToaster(recording);
    showToast('Gagal: x', { background: 'red' });
    showToast('ok');
    expect(recording.messages).toEqual(['Gagal: x', 'ok']);
    expect(recording.shown[0]!.options).toEqual({ background: 'red' });
  });
});
