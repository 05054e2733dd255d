/**
 * The maps launcher of the browser. Android's browser hands a `geo:` link to the maps application the
 * user chose; elsewhere a web map opens in a new tab.
 */
import { mapUrl } from './index.ts';
import type { MapPoint, MapsLauncher, MapsPlatform } from './index.ts';

export function mapsPlatformOf(userAgent: string): MapsPlatform {
  return /\bAndroid\b/i.test(userAgent) ? 'android' : 'web';
}

export function createWebMapsLauncher(win: Window = window): MapsLauncher {
  return {
    async openMap(point: MapPoint): Promise<void> {
      const platform = mapsPlatformOf(win.navigator.userAgent);
      const url = mapUrl(platform, point);
      if (platform === 'android') {
        // An intent link navigates away from nothing: the app stays, the maps application opens on top.
        win.location.assign(url);
        return;
      }
      const opened = win.open(url, '_blank');
      // A blocked pop-up still shows the map, in this tab.
      if (opened === null) win.location.assign(url);
      else opened.opener = null;
    },
  } satisfies MapsLauncher;
}
