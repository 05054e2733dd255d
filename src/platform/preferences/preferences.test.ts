// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from './index.ts';
import { openIndexedDbPreferences } from './indexedDb.ts';
import { LocalStoragePreferences } from './localStorage.ts';
import { MemoryPreferences } from './memory.ts';

let idb: IDBFactory;

// Both storages start empty for each test; a new IDBFactory has no databases from the one before.
beforeEach(() => {
  localStorage.clear();
  idb = new IDBFactory();
});

/** A page load's store over this test's IndexedDB, moving nothing from localStorage unless told. */
const openIdb = (legacy: Storage | null = null) => openIndexedDbPreferences({ factory: idb, legacy, legacyPrefix: 'app.' });

// The stores are given as functions because idb is only set in beforeEach; each test makes its own
// store after that.
describe.each<[string, () => Preferences | Promise<Preferences>]>([
  ['IndexedDbPreferences', () => openIdb()],
  ['LocalStoragePreferences', () => new LocalStoragePreferences(localStorage, 'app.')],
  ['MemoryPreferences', () => new MemoryPreferences()],
])('%s', (_name, make) => {
  it('keeps texts and booleans apart by type', async () => {
    const prefs = await make();
    await prefs.setString('S', 'true');
    await prefs.setBool('B', false);
    await prefs.setString('EMPTY', '');
    // A read of the wrong type gives null and converts nothing, even for the text "true".
    expect([prefs.getString('S'), prefs.getBool('S')]).toEqual(['true', null]);
    expect([prefs.getBool('B'), prefs.getString('B')]).toEqual([false, null]);
    // An empty text is a value of its own and must stay distinct from the null of a missing key.
    expect(prefs.getString('EMPTY')).toBe('');
    expect(prefs.getString('MISSING')).toBeNull();
    expect(prefs.keys().sort()).toEqual(['B', 'EMPTY', 'S']);
  });

  it('removes a key and overwrites a value of the other type', async () => {
    const prefs = await make();
    await prefs.setString('K', 'x');
    // A key holds one value whatever its type, so the boolean replaces the text instead of
    // standing beside it.
    await prefs.setBool('K', true);
    expect([prefs.getString('K'), prefs.getBool('K')]).toEqual([null, true]);
    await prefs.remove('K');
    // Removing a key that was never set resolves quietly.
    await prefs.remove('NEVER_SET');
    expect(prefs.getBool('K')).toBeNull();
    expect(prefs.keys()).toEqual([]);
  });
});

describe('IndexedDbPreferences', () => {
  it('keeps what was written for the next page load, and another handle sees it after reload', async () => {
    const first = await openIdb();
    await first.setString('USER_DATA', '{"fullname":"Agus"}');
    await first.setBool('SCHEDULE_UPDATING', true);
    const second = await openIdb();
    expect([second.getString('USER_DATA'), second.getBool('SCHEDULE_UPDATING')]).toEqual(['{"fullname":"Agus"}', true]);

    await second.remove('SCHEDULE_UPDATING');
    await second.setString('USER_DATA', 'changed');
    // The first handle still answers from its own snapshot; the other handle's removal shows only
    // after reload.
    expect(first.getBool('SCHEDULE_UPDATING')).toBe(true);
    await first.reload();
    expect([first.getString('USER_DATA'), first.getBool('SCHEDULE_UPDATING')]).toEqual(['changed', null]);
  });

  it('keeps the order of quick writes to one key', async () => {
    const prefs = await openIdb();
    // The four writes start without waiting for one another. IndexedDB runs overlapping readwrite
    // transactions on one store in the order they were created, so the last call wins.
    await Promise.all([prefs.setString('K', 'a'), prefs.setBool('K', true), prefs.remove('K'), prefs.setString('K', 'last')]);
    expect(prefs.getString('K')).toBe('last');
    // A new handle reads the database itself, which must agree with the snapshot checked above.
    expect((await openIdb()).getString('K')).toBe('last');
  });

  it('moves what localStorage holds once, keeps newer values of the database, and leaves other keys alone', async () => {
    const kept = await openIdb();
    // Written through a handle that moves nothing, so the database already holds DOMAIN when the
    // older text is met.
    await kept.setString('DOMAIN', 'newer');
    localStorage.setItem('app.DOMAIN', 's:older');
    localStorage.setItem('app.LAST_LOGIN', 's:2024-01-01T00:00:00.000');
    localStorage.setItem('app.OBJECT_UPDATING', 'b:1');
    // Has the prefix but no type tag, so it is neither copied nor removed.
    localStorage.setItem('app.UNTAGGED', 'plain');
    localStorage.setItem('other.KEY', 's:foreign');

    const moved = await openIdb(localStorage);
    expect(Object.fromEntries(moved.keys().sort().map((k) => [k, moved.getString(k) ?? moved.getBool(k)]))).toEqual({
      DOMAIN: 'newer',
      LAST_LOGIN: '2024-01-01T00:00:00.000',
      OBJECT_UPDATING: true,
    });
    // The older DOMAIN is gone as well: an entry that lost to the database is removed along with
    // those that were copied.
    expect(Object.keys(localStorage).sort()).toEqual(['app.UNTAGGED', 'other.KEY']);

    // Moved once: a later page load finds nothing to move and the values where they went.
    await moved.remove('LAST_LOGIN');
    // Had its localStorage copy stayed behind, the removed key would be missing from the database
    // at this opening and would be copied in again.
    expect((await openIdb(localStorage)).getString('LAST_LOGIN')).toBeNull();
  });

  it('fails to open when IndexedDB refuses, and leaves localStorage as it was', async () => {
    localStorage.setItem('app.DOMAIN', 's:kept');
    // Inherits from the working factory and replaces only open, whose exception surfaces as a
    // rejected promise. Opening comes before moving, so no legacy entry has been touched by then.
    const refusing = Object.create(idb) as IDBFactory;
    refusing.open = () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };
    await expect(openIndexedDbPreferences({ factory: refusing, legacy: localStorage, legacyPrefix: 'app.' })).rejects.toThrow('quota');
    expect(localStorage.getItem('app.DOMAIN')).toBe('s:kept');
  });
});

describe('LocalStoragePreferences', () => {
  it('survives a restart and sees writes of another handle only after reload', async () => {
    const first = new LocalStoragePreferences(localStorage, 'app.');
    await first.setString('DOMAIN', '{"name":"x"}');
    await first.setBool('FLAG', true);
    const second = new LocalStoragePreferences(localStorage, 'app.');
    expect([second.getString('DOMAIN'), second.getBool('FLAG')]).toEqual(['{"name":"x"}', true]);

    await second.setString('DOMAIN', 'changed');
    await second.remove('FLAG');
    // The first handle's snapshot was taken before these writes, so it keeps both old values until
    // it reloads.
    expect([first.getString('DOMAIN'), first.getBool('FLAG')]).toEqual(['{"name":"x"}', true]);
    await first.reload();
    expect([first.getString('DOMAIN'), first.getBool('FLAG')]).toEqual(['changed', null]);
  });

  it('stays inside its prefix and ignores texts it did not write', async () => {
    localStorage.setItem('other.KEY', 's:foreign');
    localStorage.setItem('app.UNTAGGED', 'plain');
    const prefs = new LocalStoragePreferences(localStorage, 'app.');
    await prefs.setString('KEY', 'mine');
    // Keys are listed without their prefix, and neither the foreign key nor the untagged text
    // appears.
    expect(prefs.keys()).toEqual(['KEY']);
    expect(prefs.getString('UNTAGGED')).toBeNull();
    expect(localStorage.getItem('other.KEY')).toBe('s:foreign');
    expect(localStorage.getItem('app.KEY')).toBe('s:mine');
  });

  it('fails a write that storage refuses and keeps the old value readable', async () => {
    const prefs = new LocalStoragePreferences(localStorage, 'app.');
    await prefs.setString('K', 'old');
    // A storage that is full: reads work, every write is refused.
    const full: Storage = {
      // A getter, so the length follows the real storage; the store loops up to it when it takes
      // its snapshot.
      get length() { return localStorage.length; },
      key: (i) => localStorage.key(i),
      getItem: (k) => localStorage.getItem(k),
      setItem: () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); },
      removeItem: (k) => localStorage.removeItem(k),
      clear: () => localStorage.clear(),
    };
    // Its snapshot is read through the working half of the fake and therefore starts with "old",
    // which the refused write must not replace.
    const refusing = new LocalStoragePreferences(full, 'app.');
    await expect(refusing.setString('K', 'new')).rejects.toThrow('quota');
    expect(refusing.getString('K')).toBe('old');
  });
});

describe('MemoryPreferences', () => {
  it('starts from a pre-fill and shows raw writes after reload', async () => {
    const prefs = new MemoryPreferences({ USER_DATA: '{}', OBJECT_UPDATING: true });
    expect(prefs.getBool('OBJECT_UPDATING')).toBe(true);
    prefs.storeRaw('USER_DATA', null);
    prefs.storeRaw('LAST_LOGIN', '2024-01-01T00:00:00.000');
    // The snapshot is a copy of the backing map, so a raw deletion leaves it as it was until
    // reload.
    expect(prefs.getString('USER_DATA')).toBe('{}');
    await prefs.reload();
    expect(prefs.getString('USER_DATA')).toBeNull();
    expect(prefs.raw()).toEqual({ OBJECT_UPDATING: true, LAST_LOGIN: '2024-01-01T00:00:00.000' });
    // Filling the snapshot at creation does not go through reload, so only the explicit call is
    // counted.
    expect(prefs.reloads).toBe(1);
  });
});
