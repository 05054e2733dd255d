/*
 * Simulates several tabs in one process to check which of them startSingleTab lets run. The tabs
 * of one browser() share a local storage, while each has its own events and reload counter, and
 * its own session storage unless one is passed in. Nothing is delivered between tabs
 * automatically: a test writes by starting a tab, then dispatches the events the others would get.
 */
import { describe, expect, it } from 'vitest';
import { startSingleTab, TAB_KEY } from './singleTab.ts';
import type { SingleTabDeps } from './singleTab.ts';

class MapStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Tabs of one browser: one localStorage, a sessionStorage and the events of each tab. */
function browser() {
  const local = new MapStorage();
  // Passing the session of an earlier tab plays a reload of it: a new id and new event targets,
  // but the same session storage.
  const tab = (id: string, session = new MapStorage()) => {
    const win = new EventTarget();
    const visible: DocumentVisibilityState = 'visible';
    const doc = Object.assign(new EventTarget(), { visibilityState: visible });
    let reloads = 0;
    // reload only counts, so the old listeners stay alive and a test can see whether a second
    // event would reload again.
    const deps: SingleTabDeps = { local, session, window: win, document: doc, reload: () => reloads++, id };
    return {
      deps,
      session,
      reloads: () => reloads,
      /** What the browser tells this tab when another one writes the key. */
      storageEvent: (key: string | null) => win.dispatchEvent(Object.assign(new Event('storage'), { key })),
      shown: () => doc.dispatchEvent(new Event('visibilitychange')),
    };
  };
  return { local, tab };
}

describe('one tab at a time where the browser has no Web Locks', () => {
  it('the newest tab runs; the older one stops once, at the storage event or when it is shown again', () => {
    const { local, tab } = browser();
    const first = tab('a');
    expect(startSingleTab(first.deps).state).toBe('running');
    expect(local.getItem(TAB_KEY)).toBe('a');
    // Neither a change of another key nor being shown while its own id is still stored makes the
    // tab give way.
    first.storageEvent('other.key');
    first.shown();
    expect(first.reloads()).toBe(0);

    const second = tab('b');
    expect(startSingleTab(second.deps).state).toBe('running');
    // Two triggers follow the takeover, yet the count stays at 1, and the tab that took over is
    // not reloaded.
    first.storageEvent(TAB_KEY);
    first.shown();
    expect([first.reloads(), second.reloads()]).toEqual([1, 0]);

    // A tab frozen in the background hears no event; it stops when it is shown again.
    const third = tab('c');
    startSingleTab(third.deps);
    // No storage event was sent to this tab, so being shown is its only chance to notice the new
    // id.
    second.shown();
    expect(second.reloads()).toBe(1);
  });

  it('a tab that gave way stays a notice without claiming, until the officer uses it again', () => {
    const { local, tab } = browser();
    const first = tab('a');
    startSingleTab(first.deps);
    startSingleTab(tab('b').deps);
    first.storageEvent(null); // cleared storage counts as a change too
    expect(first.reloads()).toBe(1);

    const reloaded = tab('a2', first.session);
    const state = startSingleTab(reloaded.deps);
    expect(state.state).toBe('yielded');
    // The yielded tab leaves the stored id alone; claiming it here would stop the tab that is
    // running.
    expect(local.getItem(TAB_KEY)).toBe('b');
    if (state.state === 'yielded') state.useHere();
    expect(reloaded.reloads()).toBe(1);
    // useHere reloaded the page instead of starting it in place; the next load with the same
    // session then claims the key.
    expect(startSingleTab(tab('a3', first.session).deps).state).toBe('running');
    expect(local.getItem(TAB_KEY)).toBe('a3');
  });
});
