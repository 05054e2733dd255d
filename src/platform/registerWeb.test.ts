// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { fileStoreKind, getFileStore } from './files/index.ts';
import { PickedFileStore } from './files/pick.ts';
import { getLocationService } from './location/index.ts';
import { WebLocationService } from './location/web.ts';
import { getPreferences, registerPreferences } from './preferences/index.ts';
import { MemoryPreferences } from './preferences/memory.ts';
import { getPushMessaging } from './push/index.ts';
import { WebPushMessaging } from './push/web.ts';
import { lazyWebScanner, registerEach, registerWebPlatform, webRegistrations } from './registerWeb.ts';
import { getSecureStorage } from './secureStorage/index.ts';
import { WebCryptoSecureStorage } from './secureStorage/webCrypto.ts';

// `registerWebPlatform` takes no injected stores, so these checks run against the fake IndexedDB
// and the happy-dom globals set up at the top.
describe('registerWebPlatform', () => {
  it('registers the web implementations', async () => {
    // Without options the push key is undefined; the push implementation is still expected to be
    // registered below.
    registerWebPlatform();
    // The location service's code comes with its first use; it answers as the web implementation does.
    expect(await getLocationService().checkPermission()).toBe(await new WebLocationService().checkPermission());
    // No private file system here: the files go to IndexedDB, picked by a write that worked.
    expect(getFileStore()).toBeInstanceOf(PickedFileStore);
    expect(await fileStoreKind()).toBe('indexeddb');
    await getFileStore().writeFile('/documents/captures/a.jpg', new Uint8Array([1]));
    expect(await getFileStore().list('/documents/captures')).toEqual(['a.jpg']);
    expect(getSecureStorage()).toBeInstanceOf(WebCryptoSecureStorage);
    expect(getPushMessaging()).toBeInstanceOf(WebPushMessaging);
    const prefs = await getPreferences();
    await prefs.setString('K', 'v');
    // In IndexedDB, where a kill right after the write cannot lose it.
    registerWebPlatform();
    // The second registration passes in a new opener, so the value is asked for through
    // `getPreferences` again and not read from the `prefs` object that wrote it.
    expect((await getPreferences()).getString('K')).toBe('v');
    expect(localStorage.getItem('sentrakavi.K')).toBeNull();
  });

  it('loads the scanner with the first scan, once for every scan, and again after a failed load', async () => {
    // `cancelLabel` doubles as a tag, so `scanned` shows which scans reached the loaded scanner.
    const scan = (cancelLabel: string) => ({ mode: 'qr' as const, cancelLabel, flash: false });
    let loads = 0;
    const scanned: string[] = [];
    // `loads` counts runs of the loader, not scans; only the first run fails.
    const scanner = lazyWebScanner(async () => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { scanBarcode: async (options) => { scanned.push(options.cancelLabel); return 'CODE'; } };
    });
    // Building the scanner fetches nothing; `loadOnce` runs its loader when `scanBarcode` is first
    // called.
    expect(loads).toBe(0);
    // The caller sees the load's own error. `loadOnce` attaches its handler before handing the
    // promise out, so the failed result is already forgotten when this await ends.
    await expect(scanner.scanBarcode(scan('a'))).rejects.toThrow('Failed to fetch');
    // Both scans start while the second load is pending. `loaded` is set synchronously, so 'c'
    // joins the load that 'b' began.
    expect(await Promise.all([scanner.scanBarcode(scan('b')), scanner.scanBarcode(scan('c'))])).toEqual(['CODE', 'CODE']);
    expect(await scanner.scanBarcode(scan('d'))).toBe('CODE');
    // Load 1 failed and load 2 served three scans; 'a' is missing because its load rejected before
    // any scanner existed.
    expect([loads, scanned]).toEqual([2, ['b', 'c', 'd']]);
  });

  it('logs one line naming a failing facility and goes on with the next', () => {
    const lines: string[] = [];
    const done: string[] = [];
    registerEach(
      [
        ['location', () => done.push('location')],
        ['push messaging', () => { throw new Error('no service worker'); }],
        ['toasts', () => done.push('toasts')],
      ],
      (line) => lines.push(line),
    );
    // The entry after the throwing one still ran, and in list order.
    expect(done).toEqual(['location', 'toasts']);
    expect(lines).toEqual(['Registering push messaging failed: Error: no service worker']);
  });

  it('does not register a push key that is not base64url, and says so', () => {
    const lines: string[] = [];
    // The whole web list runs here, so a single line per call also means that no other facility
    // threw.
    registerEach(webRegistrations({ vapidPublicKey: '***' }), (line) => lines.push(line));
    // With `vapidPublicKey` unset, the `??` falls through to the second name, and the key meets
    // the same check.
    registerEach(webRegistrations({ pushVapidPublicKey: '***' }), (line) => lines.push(line));
    expect(lines).toEqual(Array(2).fill('Registering push messaging failed: Exception: The VAPID public key is not base64url'));
  });

  it('tries a preferences store again after it failed to open', async () => {
    let attempts = 0;
    registerPreferences(async () => {
      attempts++;
      if (attempts === 1) throw new DOMException('blocked', 'SecurityError');
      return new MemoryPreferences({ A: 'x' });
    });
    // The rejection reaches the caller and must not be kept as the result, or the next call would
    // fail as well.
    await expect(getPreferences()).rejects.toThrow('blocked');
    expect((await getPreferences()).getString('A')).toBe('x');
    expect(attempts).toBe(2);
  });
});
