/**
 * "Menunggu Dikirim": every record of the logged-in officer that waits on the device for upload (checks,
 * asset registrations, reports), each with the reason its last upload did not take it. The officer
 * sends one again, or discards it after a confirmation. Records of other officers are counted only;
 * they stay until their author logs in again.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../../../platform/errors.ts';
import { isUploadResult, refusalText, type UploadResult } from '../../../platform/uploadResult.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { ConfirmDialog } from '../../../ui/ConfirmDialog.tsx';
import { ProgressBar, useLoadingAnim } from '../../../ui/ProgressBar.tsx';
import { toast } from '../../../ui/toast.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { useRouter } from '../../../platform/router/index.ts';
import { inOnePage } from '../../../platform/locks/index.ts';
import { syncLockName } from '../../../platform/syncFlag.ts';
import { SCHEDULE_UPDATING, ScheduleController, type PendingCheck } from '../../check/controller/ScheduleController.ts';
import { OBJECT_UPDATING_KEY, ObjectsService, UploadRefusedException, type PendingAsset } from '../../register/service/ObjectsService.ts';
import { REPORTING_UPDATING, ReportingService, type PendingReport } from '../../reporting/service/ReportingService.ts';
import { sendAll, sendAllText } from '../data/sendWaiting.ts';
import { useLookUpText } from '../../../ui/useLookUpText.ts';

/** What the screen needs of the three services. */
export interface PendingSources {
  /**
   * Narrowed to the methods the screen calls, so plain objects can stand in for the services. The
   * checks have no download, since sendEverything acknowledges only the register and the reports.
   */
  readonly checks: Pick<ScheduleController, 'pendingChecks' | 'uploadCheck' | 'resendCheck' | 'discardCheck'>;
  readonly assets: Pick<ObjectsService, 'pendingAssets' | 'upload' | 'discard' | 'download'>;
  readonly reports: Pick<ReportingService, 'pendingReports' | 'upload' | 'resend' | 'discard' | 'download'>;
}

/**
 * One shape for a waiting record of any feature, so that retry and discard need not know which
 * service it belongs to. The two functions hold on to the record as it was when listed.
 */
interface Row {
  readonly key: string;
  readonly noun: string;
  readonly label: string;
  readonly error: string | null;
  /**
   * Starts the upload of the whole feature, not of this record alone. What it resolves to is left
   * open here and sorted out by outcomeText.
   */
  readonly retry: () => Promise<unknown>;
  readonly discard: () => Promise<void>;
  /** The lock of the feature's upload runs: the officer's actions wait for a running one (in any tab). */
  readonly lock: string;
}

/** What the officer reads when the record a "Buang" was meant for went or changed while an upload ran. */
export const NOT_DISCARDED_TEXT = 'Data sudah terkirim atau berubah saat pengiriman berjalan; tidak dibuang';

interface Listing {
  readonly groups: ReadonlyArray<{ title: string; rows: Row[] }>;
  /**
   * The sum for assets and reports; pendingChecks returns no such number.
   */
  readonly othersWaiting: number;
}

/**
 * Reads the three services side by side. If one of them fails the whole listing fails, so a
 * partial list is never taken for the full one. Used both to show the screen and to check a record
 * again before it is discarded.
 */
async function list(sources: PendingSources): Promise<Listing> {
  const [checks, assets, reports] = await Promise.all([
    sources.checks.pendingChecks(),
    sources.assets.pendingAssets(),
    sources.reports.pendingReports(),
  ]);
  const checkLock = syncLockName(SCHEDULE_UPDATING);
  const reportLock = syncLockName(REPORTING_UPDATING);
  const checkRows = checks.map((c: PendingCheck): Row => ({
    key: c.key, noun: 'pengecekan', label: c.label, error: c.error, lock: checkLock,
    retry: async () => {
      // The resend must be done before the upload starts, so that the run finds the check
      // released. The lock covers only the resend and is free again when uploadCheck begins.
      if (c.unconfirmed) await inOnePage(checkLock, () => sources.checks.resendCheck(c.check.key!));
      return sources.checks.uploadCheck();
    },
    // Takes no lock by itself; the screen's discard calls it while holding the row's lock.
    discard: () => sources.checks.discardCheck(c.check.key!),
  }));
  const assetRows = assets.assets.map((a: PendingAsset): Row => ({
    key: a.key, noun: 'aset', label: a.label, error: a.error, lock: syncLockName(OBJECT_UPDATING_KEY),
    retry: () => sources.assets.upload(),
    discard: () => sources.assets.discard(a.asset.id!),
  }));
  const reportRows = reports.reports.map((r: PendingReport): Row => ({
    key: r.key, noun: 'laporan', label: r.label, error: r.error, lock: reportLock,
    retry: async () => {
      // The flag may be absent on a report, and then the upload starts directly.
      if (r.unconfirmed === true) await inOnePage(reportLock, () => sources.reports.resend(r.report.id!));
      return sources.reports.upload();
    },
    discard: () => sources.reports.discard(r.report.id!),
  }));
  // Groups without rows are dropped, so a title being present means that something of that feature
  // waits. sendEverything relies on this to choose the features to send.
  return {
    groups: [
      { title: 'Pengecekan', rows: checkRows },
      { title: 'Data Aset', rows: assetRows },
      { title: 'Temuan', rows: reportRows },
    ].filter((g) => g.rows.length > 0),
    othersWaiting: assets.othersWaiting + reports.othersWaiting,
  };
}

/** What to tell the officer after sending one record again. */
function outcomeText(noun: string, outcome: unknown): string {
  // A result can arrive inside the exception the register throws or as the plain return value.
  // Anything else carries no details and counts as sent.
  const result: UploadResult | null = outcome instanceof UploadRefusedException ? outcome.result : isUploadResult(outcome) ? outcome : null;
  if (result === null) return 'Terkirim';
  // Asked before the refusals: a run that did not take place has none, and would otherwise be told
  // as "Terkirim".
  if (!result.ran) return 'Pengiriman lain sedang berjalan, coba lagi sebentar lagi';
  // One refused report with the noun "laporan" reads "1 laporan gagal dikirim: ..." followed by
  // its reason; with nothing to report the text falls back to "Terkirim".
  return refusalText(noun, result) ?? 'Terkirim';
}

export function PendingScreen({ sources }: { sources?: PendingSources } = {}): ReactNode {
  const router = useRouter();
  const mounted = useMounted();
  const loadingAnim = useLoadingAnim();
  // eslint-disable-next-line @typescript-eslint/unbound-method -- stable closures without `this`
  const { start: startAnim, stop: stopAnim } = loadingAnim;
  // Made once and kept for the life of the screen. New services on each render would change
  // refresh, and with it run the loading effect again and again.
  const [deps] = useState<PendingSources>(() => sources ?? {
    checks: new ScheduleController(),
    assets: new ObjectsService(),
    reports: new ReportingService(),
  });
  // Null until the first read succeeds, which keeps "not known yet" apart from an empty listing,
  // shown as "Semua data sudah terkirim".
  const [listing, setListing] = useState<Listing | null>(null);
  // A failed read leaves the earlier listing on screen and only replaces the summary line; the
  // next good read clears it.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The row waiting for the officer's confirmation; the dialog is open exactly while this is set.
  const [asked, setAsked] = useState<Row | null>(null);

  const refresh = useCallback(async (): Promise<void> => {
    try {
      const next = await list(deps);
      if (mounted.current) {
        setListing(next);
        setLoadError(null);
      }
    } catch (error) {
      if (mounted.current) setLoadError(errorText(error));
    }
  }, [deps, mounted]);

  useEffect(() => {
    void refresh(); // refresh() shows its own failure
  }, [refresh]);

  // Frames every action of the officer: one at a time, with the progress bar running and the
  // buttons disabled. The work resolves to the text to show, and a failure becomes a "Gagal: ..."
  // text, so nothing is thrown to the caller.
  const act = async (work: () => Promise<string>): Promise<void> => {
    if (busy) return;
    setBusy(true);
    startAnim();
    let message: string;
    try {
      message = await work();
    } catch (error) {
      message = `Gagal: ${errorText(error)}`;
    }
    // Comes before the buttons are enabled again, so the officer next acts on the current rows. It
    // also follows a failure, since a failed run may have sent some of the records.
    await refresh();
    if (mounted.current) {
      stopAnim();
      setBusy(false);
      toast(message);
    }
  };

  const retry = (row: Row): void => {
    void act(async () => {
      try {
        return outcomeText(row.noun, await row.retry());
      } catch (error) {
        // The register names its refused assets by failing the run.
        if (error instanceof UploadRefusedException) return outcomeText(row.noun, error);
        // Other errors go on to act, which shows them as "Gagal: ...".
        throw error;
      }
    });
  };

  /** Every waiting record of the features listed, through the same run the app starts by itself. */
  const sendEverything = (): void => {
    // Compares with the titles set in list(); a title changed there must change here too, or its
    // feature is left out of the run.
    const has = (title: string): boolean => listing?.groups.some((g) => g.title === title) ?? false;
    void act(async () => sendAllText(await sendAll(
      { check: has('Pengecekan'), register: has('Data Aset'), reporting: has('Temuan') },
      {
        check: { upload: () => deps.checks.uploadCheck() },
        register: { upload: () => deps.assets.upload(), acknowledge: () => deps.assets.download(false) },
        reporting: { upload: () => deps.reports.upload(), acknowledge: () => deps.reports.download(false) },
      },
    )));
  };

  const discard = (row: Row): void => {
    // Closes the dialog at once, before any wait for the lock. The row lives on as the argument.
    setAsked(null);
    // After a running upload has finished, and only if the record is still waiting as it was listed.
    void act(() => inOnePage(row.lock, async () => {
      // Read again inside the lock, because an upload may have finished while this waited and the
      // row on screen dates from before it.
      const now = await list(deps);
      // The key alone is not enough: a record found under the same key with another label counts
      // as changed and is kept.
      const still = now.groups.some((group) => group.rows.some((r) => r.key === row.key && r.label === row.label));
      if (!still) return NOT_DISCARDED_TEXT;
      await row.discard();
      return 'Data dibuang';
    }));
  };

  const lookingUp = useLookUpText();
  // Also 0 while nothing has been read, so "Kirim semua" stays hidden until records are known.
  // Records of other officers are not included.
  const total = listing?.groups.reduce((n, g) => n + g.rows.length, 0) ?? 0;
  return (
    <div className="screen">
      <AppBar title="Menunggu Dikirim" onBack={() => router.pop()} />
      <ProgressBar anim={loadingAnim} label="Linear progress indicator" />
      <main className="screen-body">
        <p className="pending-summary" role="status">
          {loadError !== null ? `Gagal: ${loadError}` : lookingUp !== null ? lookingUp : listing === null ? '' : total === 0 ? 'Semua data sudah terkirim' : `${total} data menunggu dikirim`}
        </p>
        {total > 0 && (
          <button type="button" className="button button-filled pending-send-all" disabled={busy} onClick={sendEverything}>Kirim semua</button>
        )}
        {listing !== null && listing.othersWaiting > 0 && (
          <p className="pending-waiting">{`${listing.othersWaiting} data petugas lain menunggu sampai pemiliknya login lagi`}</p>
        )}
        {listing?.groups.map((group) => (
          <section key={group.title} className="pending-group" aria-label={group.title}>
            <h2>{group.title}</h2>
            <ul className="pending-list">
              {group.rows.map((row) => (
                <li key={row.key} className="pending-item">
                  <span className="pending-label">{row.label}</span>
                  {row.error === null
                    ? <span className="pending-waiting">Menunggu sinkronisasi berikutnya</span>
                    : <span className="pending-error">{row.error}</span>}
                  <span className="pending-actions">
                    <button type="button" className="button button-outlined" disabled={busy} onClick={() => setAsked(row)}>Buang</button>
                    <button type="button" className="button button-filled" disabled={busy} onClick={() => retry(row)}>Kirim ulang</button>
                  </span>
                </li>
              ))}
            </ul>
          </section>
        ))}
      </main>
      <ConfirmDialog
        open={asked !== null}
        title="Buang data ini?"
        message={asked === null ? '' : `${asked.label}\nData yang dibuang tidak dikirim ke server dan tidak dapat dikembalikan.`}
        confirmLabel="Buang"
        onConfirm={() => asked !== null && discard(asked)}
        onCancel={() => setAsked(null)}
      />
    </div>
  );
}
