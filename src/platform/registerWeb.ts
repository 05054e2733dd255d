/**
 * Registers the browser's implementation of every platform facility, before the app starts.
 *
 * Each registration stands on its own: one that fails (an API missing in this browser, storage
 * blocked) writes one debug line naming the facility and the error, and the others still happen, so
 * the app starts with whatever this browser can offer.
 */
import { createWebCamera } from './camera/web.ts';
import { registerCamera } from './camera/index.ts';
import { errorText } from './errors.ts';
import { OpfsFileStore } from './files/opfs.ts';
import { FILES_DB_NAME, IndexedDbFileStore } from './files/indexedDb.ts';
import { registerPickedFileStore, type FileStoreCandidate } from './files/pick.ts';
import type { FileStore } from './files/index.ts';
import { registerImagePicker } from './imagePicker/index.ts';
import { createWebImagePicker } from './imagePicker/web.ts';
import { registerImageScaler } from './imageScale/index.ts';
import type { ImageScaler } from './imageScale/index.ts';
import { registerLocationService } from './location/index.ts';
import type { LocationService } from './location/index.ts';
import { registerLocks } from './locks/index.ts';
import { createWebLocks } from './locks/web.ts';
import { MemoryLocks } from './locks/memory.ts';
import { debugLog } from './log.ts';
import { createWebMapsLauncher } from './mapsLauncher/web.ts';
import { registerMapsLauncher } from './mapsLauncher/index.ts';
import { openIndexedDbPreferences } from './preferences/indexedDb.ts';
import { registerPreferences } from './preferences/index.ts';
import { WebPushMessaging } from './push/web.ts';
import { registerPushMessaging } from './push/index.ts';
import { registerBarcodeScanner } from './scanner/index.ts';
import type { BarcodeScanner } from './scanner/index.ts';
import { WebCryptoSecureStorage } from './secureStorage/webCrypto.ts';
import { registerSecureStorage } from './secureStorage/index.ts';
import { DomToaster } from './toast/dom.ts';
import { registerToaster } from './toast/index.ts';

export interface WebPlatformOptions {
  /** The deployment's VAPID public key (base64url); without it the device has no push token. */
  readonly vapidPublicKey?: string;
  /** The same key under the name the start-up configuration uses; `vapidPublicKey` wins when both are set. */
  readonly pushVapidPublicKey?: string;
}

export type Registration = readonly [facility: string, register: () => void];

/** Runs every registration, each guarded on its own; a failure is logged and the next one runs. */
export function registerEach(registrations: readonly Registration[], log: (line: string) => void = debugLog): void {
  for (const [facility, register] of registrations) {
    try {
      register();
    } catch (error) {
      log(`Registering ${facility} failed: ${errorText(error)}`);
    }
  }
}

/**
 * `load` run at the first call and its result kept for every later one; a failed load (the code could
 * not be fetched, offline before the precache was complete) is tried again at the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    const current = (loaded ??= load());
    current.catch(() => {
      if (loaded === current) loaded = null;
    });
    return current;
  };
}

/**
 * The browser's scanner, its overlay code fetched with the first scan: the start-up (and the login
 * route) does without it. One scanner serves every scan, so a second scan still joins an open one.
 */
export function lazyWebScanner(load: () => Promise<BarcodeScanner> = async () => (await import('./scanner/web.ts')).createWebScanner()): BarcodeScanner {
  const scanner = loadOnce(load);
  return {
    scanBarcode: async (options) => (await scanner()).scanBarcode(options),
  };
}

// Facilities no first screen uses come with their first use, like the scanner: the login route
// carries none of their code. (Not the image picker: its file chooser must open within the tap.)
function lazyLocationService(): LocationService {
  const service = loadOnce(async () => new (await import('./location/web.ts')).WebLocationService());
  return {
    isLocationServiceEnabled: async () => (await service()).isLocationServiceEnabled(),
    openLocationSettings: async () => (await service()).openLocationSettings(),
    checkPermission: async () => (await service()).checkPermission(),
    requestPermission: async () => (await service()).requestPermission(),
    getCurrentPosition: async (options) => (await service()).getCurrentPosition(options),
  };
}

function lazyImageScaler(): ImageScaler {
  const scaler = loadOnce(async () => (await import('./imageScale/web.ts')).createWebImageScaler());
  return { scaleDown: async (image, longestSide, quality) => (await scaler()).scaleDown(image, longestSide, quality) };
}

async function holdsFiles(store: FileStore): Promise<boolean> {
  return (await store.list('/documents')).length > 0 || (await store.list('/tmp')).length > 0;
}

/** The browser's file stores, in order of preference. */
export function webFileStores(): FileStoreCandidate[] {
  const opfs = new OpfsFileStore();
  const idb = new IndexedDbFileStore();
  return [
    { kind: 'opfs', create: () => opfs, holdsFiles: () => holdsFiles(opfs) },
    {
      kind: 'indexeddb',
      create: () => idb,
      holdsFiles: async () => {
        // Without asking for the database where the browser can tell it was never made.
        const names = await indexedDB.databases?.().catch(() => null);
        if (names != null && !names.some((db) => db.name === FILES_DB_NAME)) return false;
        return holdsFiles(idb);
      },
    },
  ];
}

export function webRegistrations(options: WebPlatformOptions = {}): Registration[] {
  return [
    ['camera', () => registerCamera(createWebCamera())],
    ['code scanner', () => registerBarcodeScanner(lazyWebScanner())],
    ['location', () => registerLocationService(lazyLocationService())],
    ['image picker', () => registerImagePicker(createWebImagePicker())],
    ['photo scaler', () => registerImageScaler(lazyImageScaler())],
    ['application directories', () => void registerPickedFileStore(webFileStores())],
    // Without Web Locks the app runs in one tab only (main.tsx), so locks within the page suffice.
    ['locks', () => registerLocks(createWebLocks() ?? new MemoryLocks().page())],
    ['key-value preferences', () => {
      registerPreferences(() => openIndexedDbPreferences());
      registerSecureStorage(new WebCryptoSecureStorage());
    }],
    // SQLite database: nothing to register on the web; the stores live in IndexedDB.
    // URL launching: nothing to register; the web opens links itself. The maps application is the one exception.
    ['maps launcher', () => registerMapsLauncher(createWebMapsLauncher())],
    ['push messaging', () => registerPushMessaging(new WebPushMessaging(options.vapidPublicKey ?? options.pushVapidPublicKey))],
    ['toasts', () => registerToaster(new DomToaster())],
  ];
}

export function registerWebPlatform(options: WebPlatformOptions = {}): void {
  registerEach(webRegistrations(options));
}
