/**
 * Opens the system's maps application at a coordinate: a `geo:` link where the platform hands those to
 * the maps application (Android), a web map address elsewhere.
 */
import { AppException } from '../errors.ts';

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Shown at the point where the maps application supports it. */
  readonly label?: string;
}

export type MapsPlatform = 'android' | 'web';

export interface MapsLauncher {
  openMap(point: MapPoint): Promise<void>;
}

function checkPoint(point: MapPoint): void {
  const { latitude, longitude } = point;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new AppException(`Invalid coordinate ${latitude}, ${longitude}`);
  }
}

/** The address that opens the maps application at `point` on `platform`. */
export function mapUrl(platform: MapsPlatform, point: MapPoint): string {
  checkPoint(point);
  const lat = String(point.latitude);
  const lng = String(point.longitude);
  if (platform === 'android') {
    // The label is data, not URI syntax: encoded so "#", "&" or ")" in it cannot change the link.
    const label = point.label !== undefined && point.label !== '' ? `(${encodeURIComponent(point.label)})` : '';
    return `geo:${lat},${lng}?q=${lat},${lng}${label}`;
  }
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

let instance: MapsLauncher | null = null;

export function registerMapsLauncher(launcher: MapsLauncher): void {
  instance = launcher;
}

export function getMapsLauncher(): MapsLauncher {
  if (instance === null) throw new Error('No maps launcher registered');
  return instance;
}

/** Opens the registered maps launcher at `point`; fails with `AppException` for an invalid coordinate. */
export function openMap(point: MapPoint): Promise<void> {
  return getMapsLauncher().openMap(point);
}
