// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { registerLocationService } from '../../../platform/location/index.ts';
import { FakeLocationService } from '../../../platform/location/fake.ts';
import { registerPreferences } from '../../../platform/preferences/index.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { registerPushMessaging } from '../../../platform/push/index.ts';
import { FakePushMessaging } from '../../../platform/push/fake.ts';
import { Router, RouterView } from '../../../platform/router/index.ts';
import { registerSecureStorage } from '../../../platform/secureStorage/index.ts';
import { MemorySecureStorage } from '../../../platform/secureStorage/memory.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import { notifyPendingChanged } from '../../../platform/pendingChanged.ts';
import type { Rights } from '../data/MainApi.ts';
import { MainScreen, type PendingCounts } from './MainScreen.tsx';
import { badgeText } from './PendingWork.tsx';

const TENANT = '{"name":"Sentra Kavi","domain":"sentrakavi","urlapp":"http://127.0.0.1:9/sentrakavi/api/client/","logo":""}';
/**
 * `scopes` is a comma-separated list from which `rightsOf` derives the rights, so it decides which
 * tiles a case sees.
 */
const user = (scopes: string) => JSON.stringify({ fullname: 'Sari Wulandari', token: 't', scopes, name: 'inspektur', division_id: 1, id: 2 });

type Pending = (rights?: Rights) => Promise<PendingCounts>;

/**
 * Registers fresh in-memory services before rendering, because `MainScreen` uses them as soon as
 * its entry effect runs. `secure` holds the session, and `stored` adds preferences beside the
 * tenant. When `pending` is left out, the undefined prop makes the screen fall back to
 * `countPending`. The returned router lets a case follow the location and go back.
 */
function open(secure: Record<string, string>, pending?: Pending, stored: Record<string, string> = {}): Router {
  const prefs = new MemoryPreferences({ DOMAIN: TENANT, ...stored });
  registerPreferences(async () => prefs);
  registerSecureStorage(new MemorySecureStorage(secure));
  registerLocationService(new FakeLocationService());
  // No device token: nothing is sent to the (absent) server.
  registerPushMessaging(new FakePushMessaging(null));
  registerToaster(new RecordingToaster());
  const router = new Router(
    [
      { pattern: '/main', build: () => <MainScreen pending={pending} /> },
      { pattern: '/pending', build: () => <p>waiting list</p> },
      { pattern: '/reporting/list', build: () => <p>report list</p> },
      { pattern: '/register', build: () => <p>asset list</p> },
      { pattern: '/login', build: () => <p>login form</p> },
    ],
    { initialLocation: '/main', notFound: () => null },
  );
  render(<RouterView router={router} />);
  return router;
}

beforeEach(() => cleanup());
afterEach(() => cleanup());

describe('MainScreen', () => {
  it('goes to the login form when no user is stored', async () => {
    const router = open({});
    // The redirect follows two awaited store reads, so the location has to be waited for.
    await waitFor(() => expect(router.location).toBe('/login'));
  });

  it('shows the tiles of the check right and leaves the other two as empty places', async () => {
    open({ USER_DATA: user('check.android') });
    // The name is set in the same step as the rights, so finding it means the session has been
    // loaded.
    await screen.findByText('Sari Wulandari');
    // Trimming removes the newline that ends the label 'Pengecekan\n', and dropping empty texts
    // leaves out the icon-only menu button.
    const tiles = screen.getAllByRole('button').map((b) => b.textContent?.trim()).filter((t) => t !== '' && t !== 'Keluar');
    expect(tiles).toEqual(['Peta Aset', 'Pengecekan']);
    // A tile without its right still renders a `tile tile-empty` div, so 2 shown and 2 empty
    // places make 4.
    expect(document.querySelectorAll('.tile').length).toBe(4);
  });

  it('says on logout how many of the officer\'s records wait, and stays on Batal; the drawer opens the waiting list', async () => {
    // `askLogout` calls `pending` without rights, so the report counts too although this officer
    // has only the check right: 1 + 0 + 1 = 2.
    const router = open({ USER_DATA: user('check.android') }, async () => ({ checks: 1, assets: 0, reports: 1 }));
    await screen.findByText('Sari Wulandari');
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Keluar' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Data belum terkirim' });
    expect(dialog.textContent).toContain('2 data Anda belum terkirim ke server. Data itu tetap di perangkat dan dikirim setelah Anda login lagi.');
    fireEvent.click(screen.getByRole('button', { name: 'Batal' }));
    // Batal only sets `waiting` back to null. `logout` is not called, so the user stays stored and
    // the location does not change.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(router.location).toBe('/main');

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Menunggu Dikirim' }));
    await waitFor(() => expect(router.location).toBe('/pending'));
  });

  it('puts the waiting count on the tiles of the officer\'s rights; the count opens the waiting list, the tile its feature', async () => {
    // The element type allows undefined because `askLogout` passes no rights, while
    // `refreshCounts` passes the granted ones.
    const asked: (Rights | undefined)[] = [];
    const router = open({ USER_DATA: user('register.android,reporting.android') }, async (rights) => {
      asked.push(rights);
      return { checks: 5, assets: 0, reports: 3 };
    });
    // Of the counts 5, 0 and 3 only the 3 may appear. The 5 belongs to the check tile, which
    // returns its empty place before it reaches the badge.
    const badge = await screen.findByRole('button', { name: '3 belum terkirim' });
    // `queryByRole` throws when several elements match, so this also proves that there is exactly
    // one badge.
    expect(badge.textContent).toBe('3');
    // Nothing waits for the register, and the check tile is not shown at all.
    expect(screen.queryByRole('button', { name: /belum terkirim/ })).toBe(badge);
    // `refreshCounts` returns early while `granted` is null, so even the first recorded call
    // carries the loaded rights and not the all-false default.
    expect(asked[0]).toEqual({ register: true, check: false, reporting: true });

    // The badge is a separate button beside the tile's own, so each can be clicked by its name and
    // leads to a different screen.
    fireEvent.click(screen.getByRole('button', { name: 'Temuan' }));
    await waitFor(() => expect(router.location).toBe('/reporting/list'));
    router.pop();
    fireEvent.click(await screen.findByRole('button', { name: '3 belum terkirim' }));
    await waitFor(() => expect(router.location).toBe('/pending'));
  });

  it('reads the counts again when the home screen is back on top, and on a change while it is', async () => {
    let waiting = 2;
    let reads = 0;
    // The callback reads `waiting` at each call, so a case changes the next answer by assigning
    // the variable.
    const router = open({ USER_DATA: user('reporting.android') }, async () => {
      reads += 1;
      return { checks: 0, assets: 0, reports: waiting };
    });
    await screen.findByRole('button', { name: '2 belum terkirim' });

    fireEvent.click(screen.getByRole('button', { name: 'Temuan' }));
    await waitFor(() => expect(router.location).toBe('/reporting/list'));
    // Taken once the list is open, when `open` has already set `covered`. A change notice must
    // then start no read. `refreshCounts` calls `pending` before its first await, so an unwanted
    // read would raise `reads` as soon as the listener ran.
    const readsWhileCovered = reads;
    waiting = 0; // the report list sent them
    notifyPendingChanged();
    expect(reads).toBe(readsWhileCovered);
    // Closing the list settles the promise from `router.push`. `open` then clears `covered` and
    // reads the counts again, which now gives 0 and removes the badge.
    router.pop();
    await waitFor(() => expect(screen.queryByRole('button', { name: /belum terkirim/ })).toBeNull());

    waiting = 1; // a report filed from elsewhere, an upload ending, while home is on top
    // With `covered` cleared, the notice itself triggers the read, and the new badge appears
    // without any navigation.
    notifyPendingChanged();
    await screen.findByRole('button', { name: '1 belum terkirim' });
  });

  it('shows in the drawer when each feature of the officer\'s rights last synchronised fully', async () => {
    // The preferences hold no sync time for the check feature, but do hold an `OBJECT_LAST_SYNC`
    // that should stay out of sight for these rights.
    open({ USER_DATA: user('check.android,reporting.android') }, async () => ({ checks: 0, assets: 0, reports: 0 }), {
      REPORTING_LAST_SYNC: '2026-12-20 09:15:02', OBJECT_LAST_SYNC: '2026-12-19 08:00:00',
    });
    await screen.findByText('Sari Wulandari');
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const note = await screen.findByRole('region', { name: 'Sinkronisasi terakhir' });
    const rows = [...note.querySelectorAll('div')].map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]);
    // A granted feature without a stored time still gets a row, reading 'belum pernah', while the
    // stored `OBJECT_LAST_SYNC` appears in none.
    expect(rows).toEqual([['Pengecekan', 'belum pernah'], ['Temuan', '2026-12-20 09:15:02']]);
  });

  // The values sit on both sides of the limit: 99 is the last count written exactly, and from 100
  // on the text stays '99+' however large the count grows.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [50_000, '99+'],
  ])('a count of %i reads "%s" on its tile', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
