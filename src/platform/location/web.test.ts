// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../errors.ts';
import { POSITION_TIMEOUT_MS, SETTINGS_DIALOG_TITLE, SHARPEN_MS, WebLocationService } from './web.ts';
import type { LocationClock } from './web.ts';

// Browser geolocation and permissions do not exist in Node; these stand in for them with the
// behaviour Chromium shows (an error code, or a position).
type Outcome = { code: number; message?: string } | { latitude: number; longitude: number };

/**
 * Answers synchronously, before getCurrentPosition returns: an outcome with a code goes to the
 * failure callback, any other to the success callback with an accuracy of 12. The
 * requestPermission tests depend on this one-shot call, while getCurrentPosition of the service
 * uses the watch.
 */
function geolocation(outcome: Outcome, seen: PositionOptions[] = []): Geolocation {
  return {
    getCurrentPosition(success, failure, options) {
      seen.push(options ?? {});
      if ('code' in outcome) failure?.({ ...outcome, message: outcome.message ?? '' } as GeolocationPositionError);
      else success({ coords: { ...outcome, accuracy: 12 }, timestamp: 1000 } as GeolocationPosition);
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
}

/**
 * 'throws' makes the query reject, as in a browser that does not know the permission name; the
 * service then treats the state as unknown, just as when there is no Permissions API.
 */
function permissions(state: PermissionState | 'throws'): Permissions {
  return {
    query: async () => {
      if (state === 'throws') throw new TypeError('unsupported');
      return { state } as PermissionStatus;
    },
  };
}

// The settings dialog is appended to the shared document body, so one left behind would be counted
// by the next test.
afterEach(() => document.body.replaceChildren());

describe('WebLocationService permissions', () => {
  it.each<[PermissionState | 'throws' | 'none', string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
    ['none', 'denied'],
  ])('checkPermission maps %s to %s', async (state, expected) => {
    // The geolocation here would refuse with code 1, but checkPermission reads only the permission
    // state, so it has no influence on the result.
    const service = new WebLocationService({ geolocation: geolocation({ code: 1 }), permissions: state === 'none' ? undefined : permissions(state) });
    expect(await service.checkPermission()).toBe(expected);
  });

  it.each<[string, Outcome, PermissionState | undefined, string]>([
    ['a position', { latitude: 1, longitude: 2 }, 'granted', 'whileInUse'],
    ['refused while the permission still says prompt (headless Chromium)', { code: 1 }, 'prompt', 'denied'],
    ['refused and blocked', { code: 1 }, 'denied', 'deniedForever'],
    ['refused, no Permissions API', { code: 1 }, undefined, 'denied'],
    ['no fix after the user allowed', { code: 2 }, 'granted', 'whileInUse'],
    ['a time-out, no Permissions API', { code: 3 }, undefined, 'whileInUse'],
  ])('requestPermission after %s', async (_what, outcome, state, expected) => {
    // The error code and the state read after the request decide together. Code 2 with 'granted'
    // gives 'whileInUse', since the user did allow it; code 1 gives 'deniedForever' only when the
    // state is 'denied', otherwise 'denied', so the caller may ask again.
    const service = new WebLocationService({ geolocation: geolocation(outcome), permissions: state === undefined ? undefined : permissions(state) });
    expect(await service.requestPermission()).toBe(expected);
  });

  it('counts the service as on exactly when geolocation exists', async () => {
    expect(await new WebLocationService({ geolocation: geolocation({ code: 1 }) }).isLocationServiceEnabled()).toBe(true);
    const none = new WebLocationService({});
    expect(await none.isLocationServiceEnabled()).toBe(false);
    // Without geolocation requestPermission returns before trying a position, and
    // getCurrentPosition rejects with an AppException that its catch block passes on unchanged.
    expect(await none.requestPermission()).toBe('denied');
    await expect(none.getCurrentPosition()).rejects.toThrow('Location services are disabled.');
  });
});

/** A clock whose time moves only when the test says so. */
class ManualClock implements LocationClock {
  now = 0;
  private timers: { at: number; run: () => void; live: boolean }[] = [];
  after(ms: number, run: () => void): () => void {
    // The due time is absolute, counted from the clock's time at registration. Cancelling only
    // clears the live flag; the entry stays in the list and advance skips it.
    const timer = { at: this.now + ms, run, live: true };
    this.timers.push(timer);
    return () => { timer.live = false; };
  }
  advance(ms: number): void {
    const until = this.now + ms;
    // Timers run one by one in order of due time, and the list is read again each round, so a
    // timer registered by a callback still runs in this call if it falls due by the target. With
    // timers at 3000 and 6000, advance(5000) from 0 runs the first at 3000 and stops at 5000.
    for (;;) {
      const next = this.timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.now = next.at;
      // Cleared before the callback runs, so the same timer cannot be picked again in the next
      // round.
      next.live = false;
      next.run();
    }
    this.now = until;
  }
}

/** A geolocation whose watch reports what the test feeds it. */
class ScriptedGeolocation implements Geolocation {
  readonly options: PositionOptions[] = [];
  private success: PositionCallback | null = null;
  private failure: PositionErrorCallback | null = null;
  cleared = false;
  getCurrentPosition(): void {
    // Makes a position request that bypasses the watch fail loudly.
    throw new Error('positions come from the watch');
  }
  watchPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions): number {
    this.success = success;
    this.failure = failure ?? null;
    this.options.push(options ?? {});
    // A fixed id that clearWatch checks, so ending a watch with another id fails the test.
    return 7;
  }
  clearWatch(id: number): void {
    expect(id).toBe(7);
    this.cleared = true;
  }
  fix(accuracy: number, latitude = -6.2): void {
    // The timestamp is built from the accuracy, so it tells which fix was handed back: accuracy 4
    // gives 1004.
    this.success?.({ coords: { latitude, longitude: 106.8, accuracy }, timestamp: 1000 + accuracy } as GeolocationPosition);
  }
  fail(code: number, message = ''): void {
    this.failure?.({ code, message } as GeolocationPositionError);
  }
}

type Step = number | { fail: number } | { wait: number } | 'abort';

describe('WebLocationService.getCurrentPosition', () => {
  // Steps: a number is a fix of that accuracy (metres), {wait} moves the clock, {fail} reports an error code.
  it.each<[string, number | null | undefined, Step[], number | string, number]>([
    ['a fix within 10 m ends the watch at once', undefined, [40, 8], 8, 0],
    ['a first fix of 10 m is good enough', undefined, [10], 10, 0],
    ['a coarse fix alone is kept after a short while', undefined, [75], 75, SHARPEN_MS],
    ['the most accurate fix of the while is kept', undefined, [60, { wait: 1000 }, 30, { wait: 1000 }, 45], 30, SHARPEN_MS],
    ['the while counts from the first fix', undefined, [{ wait: 5000 }, 60], 60, 5000 + SHARPEN_MS],
    ['a time limit cuts the while short', 5000, [{ wait: 4000 }, 30], 30, 5000],
    ['a lost fix after a coarse one leaves the coarse one', undefined, [30, { fail: 2 }], 30, 0],
    ['no fix within the service limit', undefined, [], 'Exception: Lokasi belum didapat dalam 20 detik. Pastikan lokasi (GPS) perangkat menyala, lalu coba lagi di tempat terbuka.', POSITION_TIMEOUT_MS],
    ['no fix within a limit of its own', 5000, [], 'Exception: Lokasi belum didapat dalam 5 detik. Pastikan lokasi (GPS) perangkat menyala, lalu coba lagi di tempat terbuka.', 5000],
    ['a refusal', undefined, [{ fail: 1 }], 'Exception: Izin lokasi ditolak. Izinkan Lokasi untuk aplikasi ini di pengaturan situs browser, lalu coba lagi.', 0],
    ['a refusal after a fix', undefined, [30, { fail: 1 }], 'Exception: Izin lokasi ditolak. Izinkan Lokasi untuk aplikasi ini di pengaturan situs browser, lalu coba lagi.', 0],
    ['no fix to be had', undefined, [{ fail: 2 }], 'Exception: Lokasi saat ini tidak tersedia. Nyalakan lokasi (GPS) perangkat, lalu coba lagi.', 0],
    ['the screen that asked closes before a fix', undefined, [{ wait: 1000 }, 'abort'], 'Exception: Permintaan lokasi dibatalkan', 1000],
    ['the screen that asked closes while a coarse fix sharpens', undefined, [60, 'abort', { wait: SHARPEN_MS }], 'Exception: Permintaan lokasi dibatalkan', 0],
  ])('%s', async (_name, timeoutMs, steps, expected, endsAt) => {
    const geolocation = new ScriptedGeolocation();
    const clock = new ManualClock();
    const service = new WebLocationService({ geolocation, clock });
    const closing = new AbortController();
    let settledAt: number | null = null;
    // Success and failure are folded into one value, an accuracy or an error text, so each row
    // needs a single expected column. An undefined limit is left out of the options to get the
    // service's default, while null would mean no limit.
    const result = service.getCurrentPosition({ ...(timeoutMs === undefined ? {} : { timeoutMs }), signal: closing.signal }).then(
      (position) => position.accuracy,
      (error: unknown) => errorText(error),
    ).finally(() => { settledAt = clock.now; });
    // A real zero-delay timeout lets pending promise callbacks run first. Without it settledAt
    // would still be null after the watch had ended, and the clock could move on before the end
    // time is noted.
    const flush = () => new Promise((done) => setTimeout(done, 0));
    for (const step of steps) {
      if (typeof step === 'number') geolocation.fix(step);
      else if (step === 'abort') closing.abort();
      else if ('wait' in step) clock.advance(step.wait);
      else geolocation.fail(step.fail);
      await flush();
    }
    // settledAt is read after advance has returned, so the step of 100 ms must land exactly on the
    // expected end times. A lone fix of 75 m at time 0 starts a 3000 ms timer, and the thirtieth
    // step ends the watch at 3000. The bound of 40 seconds stops the loop if the result never
    // settles.
    while (settledAt === null && clock.now < 2 * POSITION_TIMEOUT_MS) {
      clock.advance(100);
      await flush();
    }
    expect(await result).toBe(expected);
    expect(settledAt).toBe(endsAt);
    // Holds for every row: a good fix, a time-out, a refusal and an abort must each release the
    // browser's watch.
    expect(geolocation.cleared).toBe(true);
    // One watch is started per request, and its options carry no timeout because the service keeps
    // the limit on its own clock.
    expect(geolocation.options).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it('hands back the fix with its accuracy', async () => {
    const geolocation = new ScriptedGeolocation();
    const service = new WebLocationService({ geolocation, clock: new ManualClock() });
    const result = service.getCurrentPosition();
    // The fix can be fed before any await because getCurrentPosition runs synchronously as far as
    // watchPosition, so the callbacks are already stored. At 4 m it is within GOOD_FIX_M and ends
    // the watch without moving the clock.
    geolocation.fix(4, -7.2575);
    expect(await result).toEqual({ latitude: -7.2575, longitude: 106.8, accuracy: 4, timestamp: 1004 });
  });

  it('with no limit keeps watching until a fix comes', async () => {
    const geolocation = new ScriptedGeolocation();
    const clock = new ManualClock();
    const result = new WebLocationService({ geolocation, clock }).getCurrentPosition({ timeoutMs: null });
    // 200 seconds pass, ten times the default limit, with no timer registered: null sets none, and
    // the sharpening timer starts only with a first fix.
    clock.advance(10 * POSITION_TIMEOUT_MS);
    expect(geolocation.cleared).toBe(false);
    geolocation.fix(50);
    // At 50 m the fix is too coarse to end the watch, so the sharpening time still applies when
    // there is no limit.
    clock.advance(SHARPEN_MS);
    expect((await result).accuracy).toBe(50);
  });
});

describe('WebLocationService.openLocationSettings', () => {
  it('explains in a dialog, resolves false on OK, and never shows two dialogs', async () => {
    const service = new WebLocationService({ document });
    const first = service.openLocationSettings();
    const second = service.openLocationSettings();
    // Identity matters here: the second call must return the stored promise itself, not a new one
    // that settles alike.
    expect(second).toBe(first);

    const dialogs = document.querySelectorAll('dialog');
    expect(dialogs.length).toBe(1);
    const dialog = dialogs[0]!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe(SETTINGS_DIALOG_TITLE);
    expect(dialog.querySelector('p')?.textContent).toMatch(/lokasi/i);
    const ok = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'OK')!;
    // The click handler closes the dialog itself, and the close event then removes the element
    // before resolving, which is why no dialog is left once the promise has settled.
    ok.click();

    expect(await first).toBe(false);
    expect(document.querySelectorAll('dialog').length).toBe(0);

    // The stored promise is cleared in the finally step that first itself waits for, so after
    // awaiting it a new call opens a fresh dialog.
    const again = service.openLocationSettings();
    expect(again).not.toBe(first);
    expect(document.querySelectorAll('dialog').length).toBe(1);
    // Closing without the OK button goes through the same close event and also gives false.
    document.querySelector('dialog')!.close();
    expect(await again).toBe(false);
  });
});
