// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from './index.ts';
import { LocalStoragePreferences } from './localStorage.ts';
import { MemoryPreferences } from './memory.ts';

beforeEach(() => localStorage.clear());

describe.each<[string, () => Preferences]>([
  ['LocalStoragePreferences', () => new LocalStoragePreferences(localStorage, 'app.')],
  ['MemoryPreferences', () => new MemoryPreferences()],
])('%s', (_name, make) => {
  it('keeps texts and booleans apart by type', async () => {
    const prefs = make();
    await prefs.setString('S', 'true');
    await prefs.setBool('B', false);
    await prefs.setString('EMPTY', '');
    expect([prefs.getString('S'), prefs.getBool('S')]).toEqual(['true', null]);
    expect([prefs.getBool('B'), prefs.getString('B')]).toEqual([false, null]);
    expect(prefs.getString('EMPTY')).toBe('');
    expect(prefs.getString('MISSING')).toBeNull();
    expect(prefs.keys().sort()).toEqual(['B', 'EMPTY', 'S']);
  });

  it('removes a key and overwrites a value of the other type', async () => {
    const prefs = make();
    await prefs.setString('K', 'x');
    await prefs.setBool('K', true);
    expect([prefs.getString('K'), prefs.getBool('K')]).toEqual([null, true]);
    await prefs.remove('K');
    await prefs.remove('NEVER_SET');
    expect(prefs.getBool('K')).toBeNull();
    expect(prefs.keys()).toEqual([]);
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
    expect([first.getString('DOMAIN'), first.getBool('FLAG')]).toEqual(['{"name":"x"}', true]);
    await first.reload();
    expect([first.getString('DOMAIN'), first.getBool('FLAG')]).toEqual(['changed', null]);
  });

  it('stays inside its prefix and ignores texts it did not write', async () => {
    localStorage.setItem('other.KEY', 's:foreign');
    localStorage.setItem('app.UNTAGGED', 'plain');
    const prefs = new LocalStoragePreferences(localStorage, 'app.');
    await prefs.setString('KEY', 'mine');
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
      get length() { return localStorage.length; },
      key: (i) => localStorage.key(i),
      getItem: (k) => localStorage.getItem(k),
      setItem: () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); },
      removeItem: (k) => localStorage.removeItem(k),
      clear: () => localStorage.clear(),
    };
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
    expect(prefs.getString('USER_DATA')).toBe('{}');
    await prefs.reload();
    expect(prefs.getString('USER_DATA')).toBeNull();
    expect(prefs.raw()).toEqual({ OBJECT_UPDATING: true, LAST_LOGIN: '2024-01-01T00:00:00.000' });
    expect(prefs.reloads).toBe(1);
  });
});
