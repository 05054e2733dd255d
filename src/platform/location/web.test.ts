// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../errors.ts';
import { POSITION_TIMEOUT_MS, SETTINGS_DIALOG_TITLE, WebLocationService } from './web.ts';

// Browser geolocation and permissions do not exist in Node; these stand in for them with the
// behaviour Chromium shows (an error code, or a position).
type Outcome = { code: number; message?: string } | { latitude: number; longitude: number };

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

function permissions(state: PermissionState | 'throws'): Permissions {
  return {
    query: async () => {
      if (state === 'throws') throw new TypeError('unsupported');
      return { state } as PermissionStatus;
    },
  };
}

afterEach(() => document.body.replaceChildren());

describe('WebLocationService permissions', () => {
  it.each<[PermissionState | 'throws' | 'none', string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
    ['none', 'denied'],
  ])('checkPermission maps %s to %s', async (state, expected) => {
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
    const service = new WebLocationService({ geolocation: geolocation(outcome), permissions: state === undefined ? undefined : permissions(state) });
    expect(await service.requestPermission()).toBe(expected);
  });

  it('counts the service as on exactly when geolocation exists', async () => {
    expect(await new WebLocationService({ geolocation: geolocation({ code: 1 }) }).isLocationServiceEnabled()).toBe(true);
    const none = new WebLocationService({});
    expect(await none.isLocationServiceEnabled()).toBe(false);
    expect(await none.requestPermission()).toBe('denied');
    await expect(none.getCurrentPosition()).rejects.toThrow('Location services are disabled.');
  });
});

describe('WebLocationService.getCurrentPosition', () => {
  it('asks for a fresh high-accuracy fix with a 20 s time-out', async () => {
    const seen: PositionOptions[] = [];
    const service = new WebLocationService({ geolocation: geolocation({ latitude: -6.2, longitude: 106.8 }, seen) });
    expect(await service.getCurrentPosition()).toEqual({ latitude: -6.2, longitude: 106.8, accuracy: 12, timestamp: 1000 });
    expect(seen).toEqual([{ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 }]);
    expect(POSITION_TIMEOUT_MS).toBe(20_000);
  });

  it.each<[string, number | null, number]>([
    ['a limit of its own', 5000, 5000],
    ['no limit', null, Infinity],
  ])('takes %s when asked', async (_name, timeoutMs, timeout) => {
    const seen: PositionOptions[] = [];
    const service = new WebLocationService({ geolocation: geolocation({ latitude: 1, longitude: 2 }, seen) });
    await service.getCurrentPosition({ timeoutMs });
    expect(seen).toEqual([{ enableHighAccuracy: true, timeout, maximumAge: 0 }]);
  });

  it.each<[Outcome, string]>([
    [{ code: 1 }, "Exception: User denied permissions to access the device's location."],
    [{ code: 2, message: 'Network location provider failed' }, 'Exception: The current position is unavailable (Network location provider failed).'],
    [{ code: 3 }, 'Exception: No position within 20 seconds; try again in the open.'],
  ])('fails clearly on %j', async (outcome, text) => {
    const service = new WebLocationService({ geolocation: geolocation(outcome) });
    expect(await service.getCurrentPosition().catch((e: unknown) => errorText(e))).toBe(text);
  });
});

describe('WebLocationService.openLocationSettings', () => {
  it('explains in a dialog, resolves false on OK, and never shows two dialogs', async () => {
    const service = new WebLocationService({ document });
    const first = service.openLocationSettings();
    const second = service.openLocationSettings();
    expect(second).toBe(first);

    const dialogs = document.querySelectorAll('dialog');
    expect(dialogs.length).toBe(1);
    const dialog = dialogs[0]!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe(SETTINGS_DIALOG_TITLE);
    expect(dialog.querySelector('p')?.textContent).toMatch(/lokasi/i);
    const ok = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'OK')!;
    ok.click();

    expect(await first).toBe(false);
    expect(document.querySelectorAll('dialog').length).toBe(0);

    const again = service.openLocationSettings();
    expect(again).not.toBe(first);
    expect(document.querySelectorAll('dialog').length).toBe(1);
    document.querySelector('dialog')!.close();
    expect(await again).toBe(false);
  });
});
