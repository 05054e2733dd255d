// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { CheckSignatureScreen } from './CheckSignatureScreen.tsx';
import type { SignatureImaging, SignatureSurface } from './CheckSignatureScreen.tsx';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { Router, RouterView } from '../../../platform/router/index.ts';
import type { RgbaImage } from '../../../platform/signature/index.ts';

// happy-dom has no canvas drawing, so the pad and the image codec are stand-ins: a "PNG" here is the
// width, the height and the raw pixels. Everything else (the file, the read-back, the crop, the
// page's result) is the real thing.
function encodeRaw(image: RgbaImage): Blob {
  // Width and height take four bytes each, so the pixels start at byte 8, which is where decodeRaw
  // splits the blob.
  const header = new Uint32Array([image.width, image.height]);
  return new Blob([header, new Uint8Array(image.data)]);
}

/**
 * Reverses encodeRaw: bytes 0 to 7 are read back as two 32-bit numbers and the rest as RGBA
 * pixels. Both ends use the platform's byte order, so the header survives the round trip.
 */
async function decodeRaw(blob: Blob): Promise<RgbaImage> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const [width, height] = new Uint32Array(bytes.buffer.slice(0, 8));
  return { width: width!, height: height!, data: new Uint8ClampedArray(bytes.buffer.slice(8)) };
}

/**
 * Builds a fully transparent image and turns each `ink` point into one opaque black pixel. Four
 * bytes hold a pixel, row by row: with width 40, the point [10, 12] starts at byte (12 * 40 + 10)
 * * 4 = 1960.
 */
function pad(width: number, height: number, ink: [number, number][] = []): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (const [x, y] of ink) data.set([0, 0, 0, 255], (y * width + x) * 4);
  return { width, height, data };
}

/**
 * Opens the page on top of '/check', which itself lies on '/schedule', so a test can tell one pop
 * from two by the location. `overrides` is spread last and replaces single imaging steps. `result`
 * is the promise of the page's push and settles when the page is closed.
 */
function setUp(drawing: RgbaImage, overrides: Partial<SignatureImaging> = {}) {
  const files = new MemoryFileStore();
  const surface = { clear: vi.fn(), resize: vi.fn(), dispose: vi.fn() } satisfies SignatureSurface;
  const exportPng = vi.fn(async () => encodeRaw(drawing));
  const imaging: SignatureImaging = { exportPng, decodePng: decodeRaw, encodePng: async (image) => encodeRaw(image), ...overrides };
  const router = new Router(
    [
      { pattern: '/schedule', build: () => <p>schedule list</p> },
      { pattern: '/check', build: () => <p>check form</p> },
      { pattern: '/check-signature', build: () => <CheckSignatureScreen files={files} imaging={imaging} createSurface={() => surface} /> },
    ],
    { initialLocation: '/schedule', notFound: () => null },
  );
  render(<RouterView router={router} />);
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    void router.push('/check');
    result = router.push('/check-signature');
  });
  return { files, surface, exportPng, router, result };
}

const simpan = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Simpan' });

beforeEach(() => {
  // Layout is faked because the page takes the export size from this box. The fractions show the
  // rounding in both directions: 40.4 becomes 40 and 29.6 becomes 30.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 40.4, height: 29.6 } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CheckSignatureScreen', () => {
  it('saves the drawing cropped to its strokes and closes with the file path', async () => {
    // The file is named after the clock, so a fixed time gives a known path.
    vi.spyOn(Date, 'now').mockReturnValue(1718000000123);
    // The ink covers x 10 to 13 and y 12 to 14, so the crop must be 4 wide and 3 high.
    const { files, exportPng, result, router } = setUp(pad(40, 30, [[10, 12], [11, 12], [12, 13], [13, 14]]));
    fireEvent.click(simpan());
    await expect(result).resolves.toBe('/documents/captures/1718000000123.png');
    // The pad's layout size, rounded to whole pixels.
    expect(exportPng).toHaveBeenCalledWith(expect.any(HTMLCanvasElement), 40, 30);
    const saved = await decodeRaw(await files.readFile('/documents/captures/1718000000123.png'));
    expect([saved.width, saved.height]).toEqual([4, 3]);
    // Byte 3 is the alpha of the top left pixel. After the crop that is the inked point [10, 12],
    // so it must be opaque.
    expect(saved.data[3]).toBe(255);
    expect(router.location).toBe('/check');
  });

  it('an empty pad gives the whole transparent image', async () => {
    const { files, result } = setUp(pad(40, 30));
    fireEvent.click(simpan());
    const path = (await result) as string;
    expect(path).toMatch(/^\/documents\/captures\/\d+\.png$/);
    const saved = await decodeRaw(await files.readFile(path));
    // With no ink there are no bounds to crop to, and the image keeps the full 40 by 30 of the
    // pad.
    expect([saved.width, saved.height]).toEqual([40, 30]);
    expect(saved.data.every((byte) => byte === 0)).toBe(true);
  });

  it('disables "Simpan" while saving', async () => {
    let finish = (): void => {};
    // The export waits on this promise, which holds the page in its saving state until `finish()`
    // is called. The executor runs at once, so `finish` is the real resolver before anything uses
    // it.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const drawing = pad(4, 4, [[1, 1]]);
    const exportPng = vi.fn(async () => {
      await gate;
      return encodeRaw(drawing);
    });
    const { result } = setUp(drawing, { exportPng });
    fireEvent.click(simpan());
    expect(simpan().disabled).toBe(true);
    // A second tap during the save must not start another export; the call count at the end proves
    // it.
    fireEvent.click(simpan());
    finish();
    await expect(result).resolves.toMatch(/\.png$/);
    expect(exportPng).toHaveBeenCalledTimes(1);
  });

  // The two cases fail on either side of the first write: the export before a file exists, the
  // read-back after it.
  it.each([
    ['the export', { exportPng: async () => Promise.reject(new Error('no canvas')) }],
    ['the read-back', { decodePng: async () => Promise.reject(new Error('not a PNG')) }],
  ])('a failure of %s keeps the page open with "Simpan" enabled again', async (_name, failing) => {
    const { router } = setUp(pad(4, 4), failing);
    fireEvent.click(simpan());
    // The click disables the button before it returns, so seeing it enabled here means the failure
    // was handled.
    await waitFor(() => expect(simpan().disabled).toBe(false));
    expect(router.location).toBe('/check-signature');
  });

  it('"Hapus" clears the pad and stays enabled', () => {
    const { surface } = setUp(pad(4, 4));
    const hapus = screen.getByRole<HTMLButtonElement>('button', { name: 'Hapus' });
    fireEvent.click(hapus);
    expect(surface.clear).toHaveBeenCalledTimes(1);
    expect(hapus.disabled).toBe(false);
  });

  it('leaving during a save gives no result and closes nothing more', async () => {
    let finish = (): void => {};
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const drawing = pad(4, 4, [[2, 2]]);
    const { router, result, surface } = setUp(drawing, {
      exportPng: async () => {
        await gate;
        return encodeRaw(drawing);
      },
    });
    fireEvent.click(simpan());
    act(() => {
      router.pop();
    });
    // A pop without a value resolves the push with undefined, even though the save is still
    // waiting in the export.
    await expect(result).resolves.toBeUndefined();
    expect(surface.dispose).toHaveBeenCalled();
    // Only now does the save run on, with its page already gone. Had it popped as well, the
    // location would be '/schedule' instead of '/check'.
    finish();
    await act(async () => {});
    expect(router.location).toBe('/check');
  });
});
