/**
 * "Daftar Temuan": the reports on the device under the chips "Semua", "Temuan", "Tugas" and "Close",
 * synchronised with the server on entry and after every return from a report or the form; "Temuan
 * baru" starts a new report with a photo.
 *
 * The stored reports of "Semua" show at once; a failed synchronisation keeps the filter and the search
 * and lists what the device holds (the red toast says why); a successful one selects "Semua", drops
 * the search and reloads, except after the officer closed a report, which leaves them on their chip. One synchronisation runs at a
 * time: one asked for meanwhile (a report sent while the entry synchronisation still runs) runs right
 * after it, so the new report is uploaded without waiting for the next visit.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiFileDocument, mdiMagnify, mdiPlus } from '@mdi/js';
import { errorText, SessionExpiredException } from '../../../platform/errors.ts';
import { LIST_SYNC_OK, listSyncText } from '../../../platform/syncText.ts';
import { markSynced } from '../../../platform/lastSync.ts';
import type { UploadResult } from '../../../platform/uploadResult.ts';
import { pickImage } from '../../../platform/imagePicker/index.ts';
import type { ImageSource } from '../../../platform/imagePicker/index.ts';
import { useRouter } from '../../../platform/router/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { ProgressBar, useLoadingAnim } from '../../../ui/ProgressBar.tsx';
import { toast } from '../../../ui/toast.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { parseSearchResult } from '../../register/entity/SearchResult.ts';
import { endExpiredSession } from '../../auth/data/sessionExpired.ts';
import type { Reporting } from '../entity/Reporting.ts';
import { DivisionService } from '../service/DivisionService.ts';
import { REPORT_FILTERS, ReportingService } from '../service/ReportingService.ts';
import { ReportImage } from './ReportImage.tsx';
import { isPictureUrl, SYNC_FAILED_PREFIX, TOAST_GREEN, TOAST_RED } from './reportingLogic.ts';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import './reporting.css';
import { useLookUpText } from '../../../ui/useLookUpText.ts';

export interface ReportingScreenProps {
  readonly type: string;
  readonly reports?: Pick<ReportingService, 'upload' | 'download' | 'data'>;
  readonly divisions?: Pick<DivisionService, 'download'>;
  readonly pick?: (source: ImageSource) => Promise<string | null>;
}

/**
 * The leading picture of a card: the report's photo when its address names a picture, or its file on
 * the device while it waits for upload; else the document icon.
 */
export function ReportThumbnail({ report }: { report: Reporting }): ReactNode {
  if (!isPictureUrl(report.photo_url)) {
    const local = report.photo !== null && report.photo.startsWith('/') ? report.photo : null;
    if (local === null) return <Icon path={mdiFileDocument} size={40} className="icon report-card-icon" />;
    return <ReportImage url={null} localPath={local} alt="Foto temuan" className="report-card-thumb" />;
  }
  return <ReportImage url={report.photo_url} localPath={report.photo} alt="Foto temuan" className="report-card-thumb" />;
}

function ReportCard({ report, onOpen }: { report: Reporting; onOpen: () => void }): ReactNode {
  return (
    <li className="report-card-item">
      <button type="button" className="report-card" onClick={onOpen}>
        <ReportThumbnail report={report} />
        <span className="report-card-texts">
          <span className="report-card-title">{report.description ?? ''}</span>
          <span className="report-card-sub">{report.strCreatedAt}</span>
          {report.isPending && <span className="report-card-pending">Belum terkirim</span>}
        </span>
      </button>
    </li>
  );
}

export function ReportingScreen({ type, reports, divisions, pick = pickImage }: ReportingScreenProps): ReactNode {
  const router = useRouter();
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  const lookingUp = useLookUpText();
  const loadingAnim = useLoadingAnim();
  // useLoadingAnim hands out stable closures that do not use `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { start: startAnim, stop: stopAnim } = loadingAnim;
  const [deps] = useState(() => ({
    reports: reports ?? new ReportingService(),
    divisions: divisions ?? new DivisionService(),
  }));
  const [list, setList] = useState<Reporting[]>([]);
  const [filter, setFilter] = useState<string>('Semua');
  const search = useRef('');
  const filterRef = useRef('Semua');
  /** The next successful synchronisation keeps the chip and the search (it follows a closing). */
  const keepViewOnce = useRef(false);
  const fetchSeq = useRef(0);
  const running = useRef(false);
  const runAgain = useRef(false);

  /** Reloads the list for the current filter and search; a slower earlier load never overwrites a later one. */
  const fetchData = useCallback(async (): Promise<void> => {
    const seq = ++fetchSeq.current;
    const { keyword, start, end } = parseSearchResult(search.current);
    const found = await deps.reports.data(keyword, filterRef.current, start, end);
    if (mounted.current && seq === fetchSeq.current) setList(found);
  }, [deps, mounted]);

  const showFetched = useCallback((): void => {
    fetchData().catch((error: unknown) => {
      if (mounted.current) toast(`Gagal: ${errorText(error)}`);
    });
  }, [fetchData, mounted]);

  const synchronise = useCallback(async (): Promise<void> => {
    startAnim();
    try {
      // The downloads run whatever the upload did: reports still waiting stay on the device through
      // them, and the officer learns what did not go instead of a success.
      let uploaded: UploadResult | null = null;
      let uploadError: unknown = null;
      let downloadError: unknown = null;
      try {
        uploaded = await deps.reports.upload();
      } catch (error) {
        uploadError = error;
      }
      if (!(uploadError instanceof SessionExpiredException)) {
        try {
          await deps.divisions.download(false);
          await deps.reports.download(false);
          // An earlier cycle that failed before its download held this upload back; the download just
          // ended that cycle, so the reports waiting on the device go now rather than at the next visit.
          if (uploaded !== null && !uploaded.ran) {
            const again = await deps.reports.upload();
            if (again.ran) {
              uploaded = again;
              await deps.reports.download(false);
            }
          }
        } catch (error) {
          downloadError = error;
        }
      }
      const expired = [uploadError, downloadError].find((e) => e instanceof SessionExpiredException);
      if (expired !== undefined) {
        if (mounted.current) toast(`${SYNC_FAILED_PREFIX}${errorText(expired)}`, TOAST_RED);
        if (mounted.current) await endExpiredSession(router);
        return;
      }
      const text = listSyncText('laporan', { uploaded, uploadError, downloadError });
      const keepView = keepViewOnce.current;
      keepViewOnce.current = false;
      if (text === LIST_SYNC_OK) {
        await markSynced('reporting');
        // Back from closing a report the officer stays on the chip they were on.
        if (!keepView) {
          filterRef.current = 'Semua';
          search.current = '';
          if (mounted.current) setFilter('Semua');
        }
      }
      // Otherwise filter and search stay; the list shows what the device holds now, a report just sent
      // from the form included, which stays visibly waiting until a synchronisation takes it.
      try {
        await fetchData();
      } catch (error) {
        if (text === LIST_SYNC_OK) throw error;
        // The store itself failed; the toast below already tells the officer that something is wrong.
      }
      if (mounted.current) toast(text, text === LIST_SYNC_OK ? TOAST_GREEN : TOAST_RED);
    } catch (error) {
      if (mounted.current) toast(`${SYNC_FAILED_PREFIX}${errorText(error)}`, TOAST_RED);
    } finally {
      if (mounted.current) stopAnim();
    }
  }, [deps, fetchData, mounted, startAnim, stopAnim, router]);

  const syncData = useCallback((): void => {
    if (running.current) {
      runAgain.current = true;
      return;
    }
    running.current = true;
    void (async () => {
      do {
        runAgain.current = false;
        await synchronise();
      } while (runAgain.current && mounted.current);
      running.current = false;
    })(); // synchronise() reports its own failures
  }, [synchronise, mounted]);

  useEffect(() => {
    showFetched();
    syncData();
  }, [showFetched, syncData]);

  const chooseFilter = (chip: string): void => {
    filterRef.current = chip;
    setFilter(chip);
    showFetched();
  };

  const openSearch = async (): Promise<void> => {
    const result = await router.push<string>('/register/search');
    if (!mounted.current) return;
    search.current = typeof result === 'string' ? result : '';
    showFetched();
  };

  const openReport = async (report: Reporting): Promise<void> => {
    const closedIt = await router.push<boolean>(`/reporting/${report.id ?? 0}/detail`);
    keepViewOnce.current = closedIt === true;
    if (mounted.current) syncData();
  };

  const newReport = (): void => {
    // Straight from the tap: the browser opens its camera only within the gesture.
    pick('camera').then(
      async (path) => {
        if (path === null || !mounted.current) return;
        await router.push(`/reporting/form/${encodeURIComponent(path)}`, type === '' ? undefined : { type });
        if (mounted.current) syncData();
      },
      (error: unknown) => toast(`Gagal: ${errorText(error)}`),
    );
  };

  return (
    <div className="screen report-screen">
      <AppBar
        title="Daftar Temuan"
        onBack={() => closeOwnPage()}
        actions={[{ label: 'Pencarian', icon: mdiMagnify, onClick: () => void openSearch() /* nothing in it fails */ }]}
      />
      <div className="report-progress">
        <ProgressBar anim={loadingAnim} label="Linear progress indicator" />
      </div>
      <div className="report-chips" role="group" aria-label="Filter">
        {REPORT_FILTERS.map((chip) => (
          <button key={chip} type="button" className="report-chip" aria-pressed={chip === filter} onClick={() => chooseFilter(chip)}>
            {chip}
          </button>
        ))}
      </div>
      {lookingUp !== null && <p className="report-lookup" role="status">{lookingUp}</p>}
      <div className="report-scroll">
        {list.length === 0 ? (
          <p className="report-empty">No data available</p>
        ) : (
          <ul className="report-list" aria-label="Daftar temuan">
            {list.map((report) => (
              <ReportCard key={report.id} report={report} onOpen={() => void openReport(report) /* the push settles on close */} />
            ))}
          </ul>
        )}
      </div>
      <button type="button" className="report-fab" aria-label="Temuan baru" title="Temuan baru" onClick={newReport}>
        <Icon path={mdiPlus} size={28} />
      </button>
    </div>
  );
}
