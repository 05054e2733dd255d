/**
 * The one position request of the screens: make sure the permission is granted (asking once when it
 * is not), then take the current position at the best accuracy. Screens differ only in the options:
 * whether a switched-off location service fails at once, and how long a fix may take.
 *
 * The fixes it hands out are remembered (the last few), so that a screen that keeps only the
 * coordinates can still show how accurate they are: `accuracyAt` finds the fix they came from.
 */
import { AppException } from '../errors.ts';
import type { LocationService, Position } from './index.ts';

export const LOCATION_DISABLED = 'Location services are disabled.';
export const LOCATION_DENIED = 'Location permissions are denied';
export const LOCATION_DENIED_FOREVER =
  'Izin lokasi ditolak permanen, aplikasi tidak dapat memintanya lagi. Buka pengaturan situs browser, izinkan Lokasi untuk aplikasi ini, lalu muat ulang halaman.';

export interface PositionRequestOptions {
  /** Fail with "Location services are disabled." before asking anything when the service is off. Default true. */
  readonly requireService?: boolean;
  /** How long a fix may take: absent for the service's limit (20 s on the web), null for none. */
  readonly timeoutMs?: number | null;
  /** Ends the request when aborted (the screen that asked has closed). */
  readonly signal?: AbortSignal;
}

/** The device's current position, or a failure whose message says why there is none. */
export async function determinePosition(location: LocationService, options: PositionRequestOptions = {}): Promise<Position> {
  if ((options.requireService ?? true) && !(await location.isLocationServiceEnabled())) throw new AppException(LOCATION_DISABLED);
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') throw new AppException(LOCATION_DENIED);
  }
  if (permission === 'deniedForever') throw new AppException(LOCATION_DENIED_FOREVER);
  const position = await location.getCurrentPosition({
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  remember(position);
  return position;
}

const REMEMBERED = 16;
const recent: Position[] = [];

function remember(position: Position): void {
  recent.unshift(position);
  recent.length = Math.min(recent.length, REMEMBERED);
}

/**
 * The accuracy in metres of the latest fix taken at exactly these coordinates; null when they came
 * from no fix of this page (stored coordinates, say).
 */
export function accuracyAt(latitude: number, longitude: number): number | null {
  const fix = recent.find((p) => p.latitude === latitude && p.longitude === longitude);
  return fix === undefined || !Number.isFinite(fix.accuracy) ? null : fix.accuracy;
}
