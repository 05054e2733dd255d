// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argbToCss, createWebScanner } from './web.ts';
import type { FrameDetector } from './web.ts';
import { CANCELLED_SCAN } from './index.ts';

/**
 * The parts of a camera track the scanner uses. The two mocks record their calls, so a test can
 * tell whether the camera was released and which torch constraints were sent.
 */
interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  applyConstraints: ReturnType<typeof vi.fn>;
  getCapabilities: () => Record<string, unknown>;
}

/**
 * With `failure` set, the async mock rejects as a refused `getUserMedia` would. Stream and track
 * are made up front, so a test holds the very track the scanner will stop.
 */
function fakeMedia(options: { torch?: boolean; failure?: Error } = {}) {
  const track: FakeTrack = {
    stop: vi.fn(),
    applyConstraints: vi.fn(async () => {}),
    // `setTorch` returns before `applyConstraints` unless `torch` is exactly true, so with the
    // default track a flash toggle changes only the button.
    getCapabilities: () => (options.torch === true ? { torch: true } : {}),
  };
  const stream = streamOf(track);
  const getUserMedia = vi.fn(async () => {
    if (options.failure) throw options.failure;
    return stream;
  });
  return { media: { getUserMedia } as unknown as MediaDevices, track, getUserMedia };
}

/** A real (happy-dom) MediaStream whose tracks are the given fake. */
function streamOf(track: FakeTrack): MediaStream {
  // Own properties shadow the prototype's methods, so the scanner's `getTracks` and
  // `getVideoTracks` calls both reach the one fake track.
  return Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] });
}

/** Answers the queued frames in turn, then nothing. */
function detectorOf(...frames: string[][]): FrameDetector & { calls: number } {
  const detector = {
    calls: 0,
    async detect() {
      // `calls` is both the index of the next frame and the count a test checks. Past the last
      // frame the answer is an empty list, not an error, so the scan keeps polling until something
      // else ends it.
      const frame = frames[detector.calls++] ?? [];
      return frame.map((rawValue) => ({ rawValue }));
    },
  };
  return detector;
}

const overlay = () => document.querySelector('.scanner-overlay');
/**
 * Matches the label too, because the flash toggle holds only an icon and has no text.
 */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name);

/**
 * `tick` skips `detect` while `readyState` is below 2, so without this no queued frame is read.
 * Call it after `scanBarcode`, which puts the video in the page, and before timers are advanced.
 */
function videoHasFrames(): void {
  const video = document.querySelector('.scanner-overlay video')!;
  Object.defineProperty(video, 'readyState', { value: 4 /* HAVE_ENOUGH_DATA */ });
}

// The pause between frames is a `setTimeout`, so the fake clock has to be in place before a scan
// starts.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('web scanner', () => {
  it('reads QR codes only, gives the first code found and takes the overlay and camera away', async () => {
    const { media, track, getUserMedia } = fakeMedia();
    // An empty frame, then a code with empty text, which the scanner skips, then two codes of
    // which the first wins.
    const detector = detectorOf([], [''], ['OBJ-0007', 'OTHER']);
    const formats: unknown[] = [];
    const scanner = createWebScanner({ mediaDevices: media, createDetector: (asked) => { formats.push(asked); return detector; }, intervalMs: 100 });
    const result = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Cancel', flash: true });
    expect(overlay()).not.toBeNull();
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }));
    videoHasFrames();
    // The first frame is decoded without waiting and the next ones 100 ms apart, at about 0, 100
    // and 200 ms, so 250 ms covers all three.
    await vi.advanceTimersByTimeAsync(250);
    await expect(result).resolves.toBe('OBJ-0007');
    expect(detector.calls).toBe(3);
    expect(formats).toEqual([['qr_code']]);
    expect(overlay()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it('"Ketik kode" takes a typed code for a damaged tag, trimmed, as a scanned one, and releases the camera', async () => {
    const { media, track } = fakeMedia();
    // With no frames queued the decoder finds nothing, so only the typed code can end this scan.
    const scanner = createWebScanner({ mediaDevices: media, createDetector: () => detectorOf() });
    const result = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Batal', flash: false });
    videoHasFrames();
    await vi.advanceTimersByTimeAsync(100);
    button('Ketik kode')!.click();
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Kode aset"]')!;
    button('OK')!.click(); // nothing typed: the scan goes on
    expect(overlay()).not.toBeNull();
    input.value = '  AST-00012 ';
    button('OK')!.click();
    await expect(result).resolves.toBe('AST-00012');
    expect(overlay()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  // Each action is a function because the overlay and its buttons exist only once the scan has
  // started. Escape is heard on the document and `popstate` on the window.
  it.each([
    ['the cancel button', () => button('Batal')!.click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a back navigation', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('a scan cancelled by %s gives "-1" and releases the camera', async (_name, cancel) => {
    const { media, track } = fakeMedia();
    const scanner = createWebScanner({ mediaDevices: media, createDetector: () => detectorOf() });
    const result = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Batal', flash: false });
    videoHasFrames();
    // Long enough for the camera to open and some empty frames to pass, so the cancel meets a live
    // track and a pending timer.
    await vi.advanceTimersByTimeAsync(300);
    cancel();
    await expect(result).resolves.toBe(CANCELLED_SCAN);
    expect(CANCELLED_SCAN).toBe('-1');
    expect(overlay()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it('the system back action closes the scan through a close watcher, which goes when the scan ends', async () => {
    const watchers: Array<{ onclose: (() => void) | null; destroyed: boolean }> = [];
    class FakeCloseWatcher {
      onclose: (() => void) | null = null;
      destroyed = false;
      constructor() {
        watchers.push(this);
      }
      destroy(): void {
        this.destroyed = true;
      }
    }
    // The scanner looks up `CloseWatcher` on the window at the start of each scan, so it must be
    // set before `scanBarcode` is called.
    Object.assign(window, { CloseWatcher: FakeCloseWatcher });
    try {
      const scanner = createWebScanner({ mediaDevices: fakeMedia().media, createDetector: () => detectorOf() });
      const cancelled = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Cancel', flash: false });
      expect(watchers).toHaveLength(1);
      watchers[0]!.onclose!();
      await expect(cancelled).resolves.toBe(CANCELLED_SCAN);
      expect(overlay()).toBeNull();
      expect(watchers[0]!.destroyed).toBe(true);

      const found = createWebScanner({ mediaDevices: fakeMedia().media, createDetector: () => detectorOf(['X1']) })
        .scanBarcode({ mode: 'qr', cancelLabel: 'Cancel', flash: false });
      videoHasFrames();
      // Advancing by 0 ms still runs the pending promise steps: camera, decoder, then the first
      // frame, which needs no timer.
      await vi.advanceTimersByTimeAsync(0);
      await expect(found).resolves.toBe('X1');
      expect(watchers[1]!.destroyed).toBe(true);
    } finally {
      // Removed even when an assertion fails, so later tests do not pick up the fake watcher.
      Reflect.deleteProperty(window, 'CloseWatcher');
    }
  });

  it.each([
    ['denied', 'NotAllowedError', /^Akses kamera ditolak\. Izinkan Kamera .* pengaturan situs browser/],
    ['missing', 'NotFoundError', /^Kamera tidak ditemukan/],
    ['busy', 'NotReadableError', /dipakai aplikasi lain/],
    ['failing otherwise', 'TypeError', /^Kamera tidak dapat dibuka/],
  ])('a camera that is %s says so in Indonesian and still lets the officer cancel', async (_what, name, text) => {
    // The message is the same in every row, so the expected text can depend only on the error's
    // name.
    const { media } = fakeMedia({ failure: Object.assign(new Error('Permission denied'), { name }) });
    const scanner = createWebScanner({ mediaDevices: media, createDetector: () => detectorOf() });
    const result = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Cancel', flash: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.scanner-message')!.textContent).toMatch(text);
    // A camera failure leaves the promise pending with the overlay open; cancelling is what
    // settles it.
    button('Cancel')!.click();
    await expect(result).resolves.toBe('-1');
  });

  it('cancelled while the camera is still opening: the camera is released when it arrives', async () => {
    // Replaced by the promise's own `resolve` when the scanner asks for the camera, which lets the
    // test choose when the stream arrives.
    let arrive = (_: MediaStream): void => {};
    const { track } = fakeMedia();
    const stream = streamOf(track);
    const media = { getUserMedia: () => new Promise<MediaStream>((resolve) => (arrive = resolve)) } as unknown as MediaDevices;
    const scanner = createWebScanner({ mediaDevices: media, createDetector: () => detectorOf() });
    const result = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Cancel', flash: false });
    button('Cancel')!.click();
    await expect(result).resolves.toBe('-1');
    // The scan ended with no stream to stop, so the release has to come from the check `start`
    // makes after its wait for the camera.
    arrive(stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stop).toHaveBeenCalled();
  });

  it('flash toggle switches the torch on and off where the camera has one', async () => {
    const { media, track } = fakeMedia({ torch: true });
    const scanner = createWebScanner({ mediaDevices: media, createDetector: () => detectorOf() });
    const result = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Cancel', flash: true });
    // Lets the camera open first. Until then the scanner has no track, and a click would only note
    // the wanted torch state.
    await vi.advanceTimersByTimeAsync(0);
    const toggle = button('Lampu kilat')!;
    toggle.click();
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    toggle.click();
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    await vi.advanceTimersByTimeAsync(0);
    expect(track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]);
    button('Cancel')!.click();
    await result;
  });

  it('offers no flash toggle unless asked, and draws the scan line in the given colour', async () => {
    const { media } = fakeMedia();
    const scanner = createWebScanner({ mediaDevices: media, createDetector: () => detectorOf() });
    const result = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Cancel', flash: false });
    expect(button('Lampu kilat')).toBeUndefined();
    // No `lineColor` is passed, so this is the default "#FF2196F3": FF gives alpha 1, and 21, 96
    // and F3 give 33, 150 and 243.
    expect((document.querySelector('.scanner-line') as HTMLElement).style.background).toMatch(/rgba\(33, 150, 243, 1\)/);
    button('Cancel')!.click();
    await result;
  });

  it('a second scan asked for while one is open joins it', async () => {
    const { media, getUserMedia } = fakeMedia();
    const scanner = createWebScanner({ mediaDevices: media, createDetector: () => detectorOf(['X1']) });
    const first = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Cancel', flash: false });
    // Asked for before the first scan settles, so it gets the same promise: one overlay, one
    // camera request and one code for both callers.
    const second = scanner.scanBarcode({ mode: 'qr', cancelLabel: 'Cancel', flash: false });
    expect(document.querySelectorAll('.scanner-overlay')).toHaveLength(1);
    videoHasFrames();
    await vi.advanceTimersByTimeAsync(0);
    await expect(Promise.all([first, second])).resolves.toEqual(['X1', 'X1']);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });
});

// Alpha is rounded to three places: 80 is 128, and 128 / 255 gives 0.502. Six digits mean fully
// opaque; a missing "#", the three-digit form and colour names give null.
describe('argbToCss', () => {
  it.each([
    ['#FF2196F3', 'rgba(33, 150, 243, 1)'],
    ['#802196f3', 'rgba(33, 150, 243, 0.502)'],
    ['#2196F3', 'rgba(33, 150, 243, 1)'],
    ['2196F3', null],
    ['#FFF', null],
    ['red', null],
  ])('%s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
