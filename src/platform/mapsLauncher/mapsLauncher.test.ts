/*
 * Covers the map address and the browser launcher that uses it. `mapUrl` is compared with exact
 * strings per platform, then `mapsPlatformOf` is checked on user agents, and finally the launcher
 * runs against a fake window whose user agent decides between navigating this tab and opening
 * another. No real navigation takes place.
 */
import { describe, expect, it, vi } from 'vitest';
import { mapUrl } from './index.ts';
import type { MapPoint, MapsPlatform } from './index.ts';
import { createWebMapsLauncher, mapsPlatformOf } from './web.ts';

describe('mapUrl', () => {
  it.each<[MapsPlatform, MapPoint, string]>([
    ['android', { latitude: -6.2, longitude: 106.816666 }, 'geo:-6.2,106.816666?q=-6.2,106.816666'],
    ['android', { latitude: -6.2, longitude: 106.8, label: 'Pompa 3' }, 'geo:-6.2,106.8?q=-6.2,106.8(Pompa%203)'],
    // A label is data: characters that mean something in a URI stay inside the parentheses.
    ['android', { latitude: 1, longitude: 2, label: 'A&B #1 (x)' }, 'geo:1,2?q=1,2(A%26B%20%231%20(x))'],
    ['android', { latitude: 0, longitude: 0, label: '' }, 'geo:0,0?q=0,0'],
    ['web', { latitude: -6.2, longitude: 106.8, label: 'Pompa 3' }, 'https://www.openstreetmap.org/?mlat=-6.2&mlon=106.8#map=17/-6.2/106.8'],
    ['web', { latitude: 0, longitude: 0 }, 'https://www.openstreetmap.org/?mlat=0&mlon=0#map=17/0/0'],
  ])('%s %j', (platform, point, url) => {
    // The rows fix the exact form: an empty label adds no parentheses, a zero coordinate is valid
    // and printed as 0, and the web address ignores the label.
    expect(mapUrl(platform, point)).toBe(url);
  });

  it.each([NaN, Infinity])('refuses a coordinate that is no number (%s)', (value) => {
    // `mapUrl` throws synchronously, so the call is wrapped in a function for `toThrow` to catch.
    expect(() => mapUrl('web', { latitude: value, longitude: 0 })).toThrow('Invalid coordinate');
  });
});

describe('web maps launcher', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A536E) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'web'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'web'],
  ])('%s is %s', (userAgent, platform) => {
    expect(mapsPlatformOf(userAgent)).toBe(platform);
  });

  // Holds just the members the launcher reads: the user agent, `location.assign` and `open`.
  // `popup` is what `open` returns, and null plays a blocked pop-up.
  function fakeWindow(userAgent: string, popup: object | null) {
    const assign = vi.fn();
    const open = vi.fn(() => popup);
    const win = { navigator: { userAgent }, location: { assign }, open } as unknown as Window;
    return { win, assign, open };
  }

  it('hands a geo link to Android', async () => {
    const { win, assign, open } = fakeWindow('Mozilla/5.0 (Linux; Android 13)', null);
    await createWebMapsLauncher(win).openMap({ latitude: 1.5, longitude: 2.5, label: 'Objek' });
    expect(assign).toHaveBeenCalledWith('geo:1.5,2.5?q=1.5,2.5(Objek)');
    // The fake's `open` would return null here and also lead to `assign`, so this check is what
    // proves the Android branch returned first.
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the web map in a new tab elsewhere, cut off from this one', async () => {
    // Starts as an object so that the null expected below can come only from the launcher clearing
    // it.
    const popup = { opener: {} as unknown };
    const { win, assign, open } = fakeWindow('Mozilla/5.0 (X11; Linux x86_64)', popup);
    await createWebMapsLauncher(win).openMap({ latitude: 1.5, longitude: 2.5 });
    expect(open).toHaveBeenCalledWith('https://www.openstreetmap.org/?mlat=1.5&mlon=2.5#map=17/1.5/2.5', '_blank');
    expect(popup.opener).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  it('shows the web map in this tab when the new tab is blocked', async () => {
    const { win, assign } = fakeWindow('Mozilla/5.0 (X11; Linux x86_64)', null);
    await createWebMapsLauncher(win).openMap({ latitude: 3, longitude: 4 });
    // The fallback reuses the address already built for the new tab.
    expect(assign).toHaveBeenCalledWith('https://www.openstreetmap.org/?mlat=3&mlon=4#map=17/3/4');
  });
});
