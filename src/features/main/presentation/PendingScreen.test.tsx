// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Router, RouterView } from '../../../platform/router/index.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import type { UploadResult } from '../../../platform/uploadResult.ts';
import type { PendingCheck } from '../../check/controller/ScheduleController.ts';
import type { Check } from '../../check/entity/Check.ts';
import type { Objects } from '../../register/entity/Objects.ts';
import type { Reporting } from '../../reporting/entity/Reporting.ts';
import { PendingScreen, type PendingSources } from './PendingScreen.tsx';

/**
 * Drives PendingScreen through a real router, with the three services replaced by stubs. The stubs
 * log their actions in the shared calls list and answer from small lists, while a recording
 * toaster keeps what the officer is told. Each test opens the screen, clicks, then compares calls,
 * messages and the sections still shown. The upload stubs answer with the result built here: with
 * no refusals it reports one record sent, with refusals none.
 */
const done = (refused: UploadResult['refused'] = []): UploadResult => ({ ran: true, sent: refused.length === 0 ? 1 : 0, refused, othersWaiting: 0 });

/** Three services over lists in memory; every call is recorded. */
function sources(calls: string[]) {
  // This list and the reports below are replaced when uploadCheck or the report's discard runs.
  // The screen reads its listing again after each action, so the matching section then disappears.
  let checks: PendingCheck[] = [
    { key: 'check:4', check: { key: 4 } as unknown as Check, label: 'Pengecekan tanpa jadwal, mulai 2024-03-05 10:00:00', error: 'Belum dapat dipastikan', errorAt: 1, unconfirmed: true },
  ];
  let reports = [{ key: 'report:-1', report: { id: -1 } as Reporting, label: 'Laporan baru: Gudang', error: 'Foto ditolak server: disk penuh', errorAt: 1 }];
  const s: PendingSources = {
    checks: {
      pendingChecks: async () => checks,
      resendCheck: async (key) => void calls.push(`resend ${String(key)}`),
      uploadCheck: async () => {
        calls.push('upload checks');
        checks = [];
        return done();
      },
      discardCheck: async (key) => void calls.push(`discard check ${String(key)}`),
    },
    assets: {
      // The null error makes the row show "Menunggu sinkronisasi berikutnya". The 2 others add to
      // the 0 of the reports for the line about other officers.
      pendingAssets: async () => ({ assets: [{ key: 'asset:9', asset: { id: 9 } as Objects, label: 'Aset Pompa 9', error: null, errorAt: null }], othersWaiting: 2 }),
      upload: async () => done(),
      download: async () => void calls.push('download assets'),
      discard: async (id) => void calls.push(`discard asset ${id}`),
    },
    reports: {
      pendingReports: async () => ({ reports, othersWaiting: 0 }),
      // The refusal is a resolved result, not a rejection, and the report stays in the list, so
      // its section remains after a retry. This upload is not logged in calls.
      upload: async () => done([{ key: 'report:-1', label: 'Laporan baru: Gudang', error: 'Foto ditolak server: disk penuh' }]),
      download: async () => void calls.push('download reports'),
      resend: async (id) => void calls.push(`resend report ${id}`),
      discard: async (id) => {
        calls.push(`discard report ${id}`);
        reports = [];
      },
    },
  };
  return s;
}

let toaster: RecordingToaster;
let calls: string[];

function open(): void {
  // PendingScreen keeps the first sources it is given in state, so a later build of the route
  // would not reset the lists of a mounted screen.
  const router = new Router([{ pattern: '/pending', build: () => <PendingScreen sources={sources(calls)} /> }], { initialLocation: '/pending', notFound: () => null });
  render(<RouterView router={router} />);
}

beforeEach(() => {
  toaster = new RecordingToaster();
  registerToaster(toaster);
  calls = [];
});
afterEach(cleanup);

describe('PendingScreen', () => {
  it('lists each waiting record with its last error and counts those of other officers', async () => {
    open();
    // One check, one asset and one report make 3; the 2 records of other officers are not part of
    // it.
    expect(await screen.findByText('3 data menunggu dikirim')).toBeTruthy();
    expect(screen.getByText('2 data petugas lain menunggu sampai pemiliknya login lagi')).toBeTruthy();
    const reports = screen.getByRole('region', { name: 'Temuan' });
    expect(within(reports).getByText('Foto ditolak server: disk penuh')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Data Aset' })).getByText('Menunggu sinkronisasi berikutnya')).toBeTruthy();
  });

  it('sends an unconfirmed check again only on the officer\'s word, and says what a refused retry left', async () => {
    open();
    const checks = await screen.findByRole('region', { name: 'Pengecekan' });
    fireEvent.click(within(checks).getByRole('button', { name: 'Kirim ulang' }));
    await waitFor(() => expect(toaster.messages).toEqual(['Terkirim']));
    // The check is unconfirmed, so its retry calls resendCheck before the upload. The order
    // matters here.
    expect(calls).toEqual(['resend 4', 'upload checks']);
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Pengecekan' })).toBeNull());

    fireEvent.click(within(screen.getByRole('region', { name: 'Temuan' })).getByRole('button', { name: 'Kirim ulang' }));
    // The report has no unconfirmed flag, so its retry goes straight to the upload. The last
    // message is read because "Terkirim" from the check is still first in the list.
    await waitFor(() => expect(toaster.messages.at(-1)).toBe('1 laporan gagal dikirim: Foto ditolak server: disk penuh'));
  });

  it('"Kirim semua" sends every feature, acknowledges the register and the reports, and names what stayed', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Kirim semua' }));
    // One check and one asset were sent and the report was refused, which gives 2 sent and one
    // refusal, told in a single toast of two lines.
    await waitFor(() => expect(toaster.messages).toEqual(['2 data terkirim\n1 laporan gagal dikirim: Foto ditolak server: disk penuh']));
    // No resend appears: sending everything does not release the unconfirmed check the way its own
    // button does. The downloads are the acknowledging steps of the register and the reports.
    expect(calls).toEqual(['upload checks', 'download assets', 'download reports']);
  });

  it('discards only after the confirmation', async () => {
    open();
    const reports = await screen.findByRole('region', { name: 'Temuan' });
    fireEvent.click(within(reports).getByRole('button', { name: 'Buang' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Buang data ini?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    // Cancelling only closes the dialog; no service has been called.
    expect(calls).toEqual([]);
    fireEvent.click(within(reports).getByRole('button', { name: 'Buang' }));
    // The search stays within the dialog because the rows behind it have buttons named "Buang"
    // too.
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Buang' }));
    await waitFor(() => expect(calls).toEqual(['discard report -1']));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Temuan' })).toBeNull());
    expect(toaster.messages).toEqual(['Data dibuang']);
  });
});
