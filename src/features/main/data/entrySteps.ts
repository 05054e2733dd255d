/**
 * The home screen's steps on entry that need no screen: the location service and permission, and the
 * push-token registration. Each is started without waiting; their failures are logged, never shown.
 */
import { AppException } from '../../../platform/errors.ts';
import { debugLog } from '../../../platform/log.ts';
import type { LocationService } from '../../../platform/location/index.ts';
import type { PushMessaging } from '../../../platform/push/index.ts';
import type { MainApi } from './MainApi.ts';

export const LOCATION_SERVICE_OFF = 'Please enable location service.';
export const LOCATION_DENIED = 'Location permissions are denied';
export const LOCATION_DENIED_FOREVER =
  'Izin lokasi ditolak permanen, aplikasi tidak dapat memintanya lagi. Buka pengaturan situs browser, izinkan Lokasi untuk aplikasi ini, lalu muat ulang halaman.';

/**
 * With the service off: explain, open the settings, and once they are closed start the step again to
 * see whether the service was switched on. `isActive` ends the repeats when the screen is gone; the
 * location facility itself never opens the settings twice at once.
 */
export async function requestPermissionLocation(
  location: LocationService,
  toast: (message: string) => void,
  isActive: () => boolean = () => true,
): Promise<void> {
  if (!(await location.isLocationServiceEnabled())) {
    toast(LOCATION_SERVICE_OFF);
    await location.openLocationSettings();
    if (isActive()) {
      requestPermissionLocation(location, toast, isActive).catch((error: unknown) => debugLog('location step:', error));
    }
  }
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') throw new AppException(LOCATION_DENIED);
  }
  if (permission === 'deniedForever') throw new AppException(LOCATION_DENIED_FOREVER);
}

/**
 * Sends the device's push token, and every refreshed one, to the server. Returns the unsubscribe of
 * the refreshes; a refresh after logout fails with "User is not logged" and is only logged.
 */
export async function registerPushToken(push: PushMessaging, api: MainApi): Promise<() => void> {
  const send = (token: string): void => {
    api.setToken(token).catch((error: unknown) => debugLog('push token not registered:', error));
  };
  const token = await push.getToken();
  if (token !== null && token !== '') send(token);
  // Errors of the refresh stream are ignored: the next refresh or start tries again.
  return push.onTokenRefresh(send, () => {});
}
