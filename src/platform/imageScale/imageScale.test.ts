/*
 * Follows a photo's size from arithmetic to file: computing the target size, reading and storing
 * the chosen size, writing the photo, and scaling it in a worker or on the page. The parts are
 * joined by one convention, where null means "leave as it is", both for the setting and for a
 * scaler's answer. Fakes stand in for storage, scaler and worker, so no real image is decoded;
 * short texts inside the blobs show which route produced a result.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../files/memory.ts';
import { MemoryPreferences } from '../preferences/memory.ts';
import { FakeImageScaler } from './fake.ts';
import { PHOTO_SIZE, photoLongestSide, scaledSize, setPhotoLongestSide } from './index.ts';
import { writePhoto } from './photoFiles.ts';
import { createWebImageScaler } from './web.ts';
import type { ScaleReply, ScaleRequest } from './web.ts';

describe('scaled size', () => {
  // The longest side becomes the limit and the other follows in proportion: 3000 * 1280 / 4000 =
  // 960. For 1281 x 721 the short side comes to about 720.4 and is expected as 720. The panorama's
  // would be 0.128, so it is held at 1, as a canvas of height 0 could not be encoded.
  it.each([
    ['12 MP landscape to 1280', 4000, 3000, 1280, { width: 1280, height: 960 }],
    ['12 MP portrait to 1280', 3000, 4000, 1280, { width: 960, height: 1280 }],
    ['to 1920', 4032, 3024, 1920, { width: 1920, height: 1440 }],
    ['a square', 2000, 2000, 1280, { width: 1280, height: 1280 }],
    ['a panorama keeps at least a pixel', 100_000, 10, 1280, { width: 1280, height: 1 }],
    ['one pixel over', 1281, 721, 1280, { width: 1280, height: 720 }],
    ['exactly the size: left alone', 1280, 720, 1280, null],
    ['smaller: never upscaled', 640, 480, 1280, null],
  ])('%s', (_name, width, height, longestSide, expected) => {
    expect(scaledSize(width, height, longestSide)).toEqual(expected);
  });
});

describe('the photo size setting', () => {
  it.each([
    [undefined, null],
    ['1920', 1920],
    ['1280', 1280],
    // A value this version does not offer (an older or newer app wrote it) keeps photos as they are.
    ['640', null],
    ['', null],
  ])('stored %j reads as %j', (stored, expected) => {
    expect(photoLongestSide(new MemoryPreferences(stored === undefined ? {} : { [PHOTO_SIZE]: stored }))).toBe(expected);
  });

  it('"Asli" removes the key, a size stores its pixels', async () => {
    const preferences = new MemoryPreferences();
    await setPhotoLongestSide(preferences, 1280);
    expect(preferences.getString(PHOTO_SIZE)).toBe('1280');
    await setPhotoLongestSide(preferences, null);
    // Going back to the original size must leave the same state as never having chosen, not a
    // stored "null" or empty text.
    expect(preferences.keys()).toEqual([]);
  });
});

describe('writing a photo', () => {
  // A PNG on purpose: a path ending in .jpg then proves that the scaled JPEG was written and named
  // for its new format.
  const photo = new Blob(['camera bytes'], { type: 'image/png' });
  const text = async (files: MemoryFileStore, path: string) => (await files.readFile(path)).text();

  // The columns are the chosen side, the scaler's queued answers, the expected path and the
  // expected content. With nothing queued the fake answers "scaled to" and the side, which is the
  // content of the second row.
  it.each<[string, number | null, (Blob | null | Error)[], RegExp, string]>([
    ['the original size writes the photo as it came', null, [], /^\/documents\/captures\/IMG_1\.png$/, 'camera bytes'],
    ['a chosen size writes the scaled JPEG', 1280, [], /^\/documents\/captures\/IMG_1\.jpg$/, 'scaled to 1280'],
    ['a photo no larger than the size is kept as it came', 1920, [null], /^\/documents\/captures\/IMG_1\.png$/, 'camera bytes'],
    ['a photo that cannot be scaled is kept, never lost', 1280, [new Error('HEIC cannot be decoded here')], /^\/documents\/captures\/IMG_1\.png$/, 'camera bytes'],
  ])('%s', async (_name, longestSide, answers, path, content) => {
    const files = new MemoryFileStore();
    const scaler = new FakeImageScaler();
    scaler.queue(...answers);
    const written = await writePhoto(photo, 'IMG_1', '.png', { files: () => files, scaler: () => scaler, longestSide: async () => longestSide });
    expect(written).toMatch(path);
    expect(await text(files, written)).toBe(content);
    // With the original size the scaler must not be called at all; otherwise it is asked exactly
    // once, even when it then fails.
    expect(scaler.calls.map((call) => [call.longestSide, call.quality])).toEqual(longestSide === null ? [] : [[longestSide, 0.85]]);
  });

  it('an unreadable setting keeps the original size', async () => {
    const files = new MemoryFileStore();
    const scaler = new FakeImageScaler();
    const written = await writePhoto(photo, 'CAP_1', '.jpg', {
      // The setting is read asynchronously and can reject. That must not cost the photo, so it is
      // written unscaled.
      files: () => files, scaler: () => scaler, longestSide: () => Promise.reject(new Error('storage blocked')),
    });
    expect(await text(files, written)).toBe('camera bytes');
    expect(scaler.calls).toEqual([]);
  });
});

/**
 * A stand-in for the browser's module worker, which Node cannot start: it answers each request with
 * `answer`, or fails the way a worker script that cannot load does.
 */
class StandInWorker extends EventTarget {
  readonly requests: ScaleRequest[] = [];
  terminated = false;
  constructor(private readonly answer: (request: ScaleRequest) => ScaleReply | 'crash') {
    super();
  }
  postMessage(request: ScaleRequest): void {
    this.requests.push(request);
    // The answer is worked out at once but delivered in a microtask, so the reply arrives after
    // postMessage has returned, as it would from a real worker.
    const reply = this.answer(request);
    queueMicrotask(() => {
      // Plain events given the one field a listener would read: `message` for a failed script,
      // `data` for a reply.
      if (reply === 'crash') this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message: 'script failed to load' }));
      else this.dispatchEvent(Object.assign(new Event('message'), { data: reply }));
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the browser scaler', () => {
  const image = new Blob(['photo']);
  // Two distinct blobs, so that toBe, which compares identity, tells the page's result from the
  // worker's.
  const onPage = new Blob(['scaled on the page']);
  const inWorker = new Blob(['scaled in the worker']);

  // Builds a scaler whose two routes are both observable: the workers it started and the sides it
  // scaled on the page.
  function scaler(answer: (request: ScaleRequest) => ScaleReply | 'crash') {
    const workers: StandInWorker[] = [];
    const pageCalls: number[] = [];
    const scale = createWebImageScaler({
      startWorker: () => {
        const worker = new StandInWorker(answer);
        workers.push(worker);
        // The double has only messaging, events and terminate, hence the cast through unknown.
        return worker as unknown as Worker;
      },
      scaleHere: async (_image, longestSide) => {
        pageCalls.push(longestSide);
        return onPage;
      },
    });
    return { scale, workers, pageCalls };
  }

  it('scales in one worker, started once, and keeps the page free', async () => {
    const { scale, workers, pageCalls } = scaler(({ id }) => ({ id, scaled: inWorker }));
    // Both calls are made before either is awaited, so a scaler that started a worker per call
    // would show two. The replies carry back the request's id because several can be in flight.
    expect(await Promise.all([scale.scaleDown(image, 1280, 0.85), scale.scaleDown(image, 1920, 0.85)])).toEqual([inWorker, inWorker]);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.requests.map((r) => [r.longestSide, r.quality])).toEqual([[1280, 0.85], [1920, 0.85]]);
    expect(pageCalls).toEqual([]);
  });

  it('passes on the worker\'s "no larger already"', async () => {
    const { scale } = scaler(({ id }) => ({ id, scaled: null }));
    // Were null taken for a failure, the page's blob would come back here instead.
    expect(await scale.scaleDown(image, 1280, 0.85)).toBeNull();
  });

  it('a photo the worker fails on is scaled on the page; the worker serves the next one', async () => {
    let first = true;
    const { scale, workers, pageCalls } = scaler(({ id }) => {
      if (!first) return { id, scaled: inWorker };
      // Only the first request fails. An error reply concerns one photo, unlike an error event,
      // which means the worker itself is unusable.
      first = false;
      return { id, error: 'InvalidStateError: The source image could not be decoded.' };
    });
    expect(await scale.scaleDown(image, 1280, 0.85)).toBe(onPage);
    expect(await scale.scaleDown(image, 1280, 0.85)).toBe(inWorker);
    expect(pageCalls).toEqual([1280]);
    // Still one worker: the second photo went to the one that had reported the error.
    expect(workers).toHaveLength(1);
  });

  it('a worker that cannot run is given up: this photo and the later ones are scaled on the page', async () => {
    const { scale, workers, pageCalls } = scaler(() => 'crash');
    expect(await scale.scaleDown(image, 1280, 0.85)).toBe(onPage);
    expect(await scale.scaleDown(image, 1920, 0.85)).toBe(onPage);
    // The second photo must not start another worker, as that one would fail the same way and only
    // add delay.
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(true);
    expect(pageCalls).toEqual([1280, 1920]);
  });

  it('without a worker the page scales', async () => {
    const pageCalls: number[] = [];
    // A null startWorker means there is no worker to try, so the page is the first and only route.
    const scale = createWebImageScaler({ startWorker: null, scaleHere: async (_i, side) => { pageCalls.push(side); return onPage; } });
    expect(await scale.scaleDown(image, 1280, 0.85)).toBe(onPage);
    expect(pageCalls).toEqual([1280]);
  });
});
