/**
 * The location service over navigator.geolocation and navigator.permissions.
 *
 * The web has no switch for the location service that a page can read, so the service counts as on
 * whenever geolocation exists; a browser that refuses positions shows up as a permission instead.
 * Permission states map onto the app's: "granted" is while-in-use, "prompt" is denied (so the caller
 * asks), and "denied" is denied for good (a page cannot ask again once the user blocked it).
 *
 * A position is the best of a short watch: the first fix of a phone is often a coarse one from the
 * network, and the satellites sharpen it within seconds. The watch keeps the most accurate fix, ends
 * at once with one within GOOD_FIX_M, and otherwise a short while after the first fix; the time
 * limit bounds the whole watch, and a fix in hand when it runs out is the answer.
 */
import { AppException } from '../errors.ts';
import type { CurrentPositionOptions, LocationPermission, LocationService, Position } from './index.ts';

export const POSITION_TIMEOUT_MS = 20_000;
/** A fix this close (metres) is as good as the phone gets: the watch ends with it. */
export const GOOD_FIX_M = 10;
/** How long the watch goes on after its first fix, looking for a better one. */
export const SHARPEN_MS = 3_000;

/** Timers for the watch, handed in so tests run it on a clock of their own. */
export interface LocationClock {
  /** Runs `run` after `ms` milliseconds; the result cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const systemLocationClock: LocationClock = {
  after(ms, run) {
    const handle = globalThis.setTimeout(run, ms);
    return () => globalThis.clearTimeout(handle);
  },
};

export const SETTINGS_DIALOG_TITLE = 'Aktifkan layanan lokasi';
export const SETTINGS_DIALOG_TEXT =
  'Layanan lokasi belum aktif. Buka Setelan perangkat, pilih Lokasi, lalu aktifkan. '
  + 'Pastikan juga browser diizinkan memakai lokasi untuk aplikasi ini (ikon gembok di samping alamat). '
  + 'Setelah itu kembali ke sini dan tekan OK.';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

export interface WebLocationDeps {
  readonly geolocation?: Geolocation | undefined;
  readonly permissions?: Permissions | undefined;
  readonly document?: Document | undefined;
  readonly clock?: LocationClock | undefined;
}

function positionOf(p: GeolocationPosition): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
}

/** The browser refused the location: what the officer does about it. */
export const LOCATION_REFUSED_TEXT = 'Izin lokasi ditolak. Izinkan Lokasi untuk aplikasi ini di pengaturan situs browser, lalu coba lagi.';

export class WebLocationService implements LocationService {
  private readonly deps: WebLocationDeps;
  private openDialog: Promise<boolean> | null = null;

  constructor(deps?: WebLocationDeps) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.deps = deps ?? {
      geolocation: nav?.geolocation,
      permissions: nav?.permissions,
      document: typeof document === 'undefined' ? undefined : document,
    };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.deps.geolocation !== undefined;
  }

  /** The raw permission state, or null where the Permissions API cannot tell. */
  private async permissionState(): Promise<PermissionState | null> {
    if (this.deps.permissions === undefined) return null;
    try {
      return (await this.deps.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    switch (await this.permissionState()) {
      case 'granted': return 'whileInUse';
      case 'denied': return 'deniedForever';
      // "prompt", or no way to know: denied, so that the caller asks, which settles it.
      default: return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.deps.geolocation === undefined) return 'denied';
    try {
      await this.position();
      return 'whileInUse';
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const state = await this.permissionState();
      if (code === PERMISSION_DENIED) return state === 'denied' ? 'deniedForever' : 'denied';
      // No fix (or a time-out) comes only after the user allowed the request.
      if (state === 'denied') return 'deniedForever';
      return state === 'prompt' ? 'denied' : 'whileInUse';
    }
  }

  private position(timeoutMs: number | null = POSITION_TIMEOUT_MS): Promise<GeolocationPosition> {
    const geolocation = this.deps.geolocation;
    if (geolocation === undefined) return Promise.reject(new AppException('Location services are disabled.'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: timeoutMs ?? Infinity, maximumAge: 0 });
    });
  }

  /** The most accurate fix of a short watch; see the header. Fails as getCurrentPosition would. */
  private bestPosition(timeoutMs: number | null, signal?: AbortSignal): Promise<GeolocationPosition> {
    const geolocation = this.deps.geolocation;
    if (geolocation === undefined) return Promise.reject(new AppException('Location services are disabled.'));
    const clock = this.deps.clock ?? systemLocationClock;
    return new Promise((resolve, reject) => {
      let best: GeolocationPosition | null = null;
      let done = false;
      const cancels: (() => void)[] = [];
      let watchId: number | null = null;
      const end = (): void => {
        done = true;
        if (watchId !== null) geolocation.clearWatch(watchId);
        for (const cancel of cancels) cancel();
      };
      const finish = (): void => {
        if (done) return;
        end();
        if (best !== null) resolve(best);
        else reject(Object.assign(new Error('Timeout expired'), { code: TIMEOUT }));
      };
      watchId = geolocation.watchPosition(
        (fix) => {
          if (done) return;
          const first = best === null;
          if (best === null || fix.coords.accuracy < best.coords.accuracy) best = fix;
          if (best.coords.accuracy <= GOOD_FIX_M) finish();
          else if (first) cancels.push(clock.after(SHARPEN_MS, finish));
        },
        (error) => {
          if (done) return;
          // A refusal ends the watch; a lost or late fix after a good one leaves the good one.
          if (error.code === PERMISSION_DENIED || best === null) {
            end();
            // The geolocation error itself, as getCurrentPosition hands it out: its code is what counts.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(error);
          } else {
            finish();
          }
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      // A fix can arrive during watchPosition itself.
      if (done) geolocation.clearWatch(watchId);
      else if (timeoutMs !== null) cancels.push(clock.after(timeoutMs, finish));
      if (signal !== undefined && !done) {
        const abort = (): void => {
          if (done) return;
          end();
          reject(new AppException('Permintaan lokasi dibatalkan'));
        };
        if (signal.aborted) abort();
        else {
          signal.addEventListener('abort', abort, { once: true });
          cancels.push(() => signal.removeEventListener('abort', abort));
        }
      }
    });
  }

  async getCurrentPosition(options: CurrentPositionOptions = {}): Promise<Position> {
    const timeoutMs = options.timeoutMs === undefined ? POSITION_TIMEOUT_MS : options.timeoutMs;
    try {
      return positionOf(await this.bestPosition(timeoutMs, options.signal));
    } catch (error) {
      if (error instanceof AppException) throw error;
      const { code, message } = error as { code?: unknown; message?: unknown };
      const detail = typeof message === 'string' && message !== '' ? ` (${message})` : '';
      switch (code) {
        case PERMISSION_DENIED:
          throw new AppException(LOCATION_REFUSED_TEXT, { cause: error });
        case POSITION_UNAVAILABLE:
          throw new AppException(`Lokasi saat ini tidak tersedia${detail}. Nyalakan lokasi (GPS) perangkat, lalu coba lagi.`, { cause: error });
        case TIMEOUT:
          throw new AppException(
            `Lokasi belum didapat dalam ${(timeoutMs ?? 0) / 1000} detik. Pastikan lokasi (GPS) perangkat menyala, lalu coba lagi di tempat terbuka.`,
            { cause: error },
          );
        default:
          throw new AppException(`Lokasi tidak dapat dibaca${detail}. Coba lagi sebentar lagi.`, { cause: error });
      }
    }
  }

  /**
   * A page cannot open the system's settings: show a dialog that explains how to switch location on,
   * and resolve false once the user closes it. A call while the dialog is open joins it, so a repeated
   * location step never stacks a second dialog.
   */
  openLocationSettings(): Promise<boolean> {
    this.openDialog ??= this.showDialog().finally(() => { this.openDialog = null; });
    return this.openDialog;
  }

  private showDialog(): Promise<boolean> {
    const doc = this.deps.document;
    if (doc === undefined) return Promise.resolve(false);
    return new Promise((resolve) => {
      const dialog = doc.createElement('dialog');
      dialog.setAttribute('aria-labelledby', 'location-settings-title');
      dialog.className = 'location-settings-dialog';
      const title = doc.createElement('h2');
      title.id = 'location-settings-title';
      title.textContent = SETTINGS_DIALOG_TITLE;
      const text = doc.createElement('p');
      text.textContent = SETTINGS_DIALOG_TEXT;
      const form = doc.createElement('form');
      form.method = 'dialog';
      const ok = doc.createElement('button');
      ok.type = 'submit';
      ok.textContent = 'OK';
      form.append(ok);
      dialog.append(title, text, form);
      dialog.addEventListener('close', () => {
        dialog.remove();
        resolve(false);
      });
      ok.addEventListener('click', (event) => {
        event.preventDefault();
        dialog.close();
      });
      doc.body.append(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      ok.focus();
    });
  }
}
