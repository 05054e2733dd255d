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
import { MainScreen } from './MainScreen.tsx';

const TENANT = '{"name":"Sentra Kavi","domain":"sentrakavi","urlapp":"http://127.0.0.1:9/sentrakavi/api/client/","logo":""}';
const user = (scopes: string) => JSON.stringify({ fullname: 'Sari Wulandari', token: 't', scopes, name: 'inspektur', division_id: 1, id: 2 });

function open(secure: Record<string, string>, pending?: () => Promise<number>): Router {
  const prefs = new MemoryPreferences({ DOMAIN: TENANT });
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
    await waitFor(() => expect(router.location).toBe('/login'));
  });

  it('shows the tiles of the check right and leaves the other two as empty places', async () => {
    open({ USER_DATA: user('check.android') });
    await screen.findByText('Sari Wulandari');
    const tiles = screen.getAllByRole('button').map((b) => b.textContent?.trim()).filter((t) => t !== '' && t !== 'Keluar');
    expect(tiles).toEqual(['Peta Aset', 'Pengecekan']);
    expect(document.querySelectorAll('.tile').length).toBe(4);
  });

  it('says on logout how many of the officer\'s records wait, and stays on Batal; the drawer opens the waiting list', async () => {
    const router = open({ USER_DATA: user('check.android') }, async () => 2);
    await screen.findByText('Sari Wulandari');
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Keluar' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Data belum terkirim' });
    expect(dialog.textContent).toContain('2 data Anda belum terkirim ke server. Data itu tetap di perangkat dan dikirim setelah Anda login lagi.');
    fireEvent.click(screen.getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(router.location).toBe('/main');

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Menunggu Dikirim' }));
    await waitFor(() => expect(router.location).toBe('/pending'));
  });
});
