/**
 * "Temuan": the three report types, each opening the report list with its type, and a cloud-sync
 * icon that asks for the full downloads. No screen opens it; it is reached by its address.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiChevronRight, mdiCloudSync } from '@mdi/js';
import { errorText } from '../../../platform/errors.ts';
import { useRouter } from '../../../platform/router/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { ProgressBar, useLoadingAnim } from '../../../ui/ProgressBar.tsx';
import { toast } from '../../../ui/toast.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { DivisionService } from '../service/DivisionService.ts';
import { ReportingService } from '../service/ReportingService.ts';
import { REPORT_TYPE_OPTIONS, SYNC_FAILED_PREFIX, SYNC_OK_TEXT, TOAST_GREEN, TOAST_RED } from './reportingLogic.ts';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import './reporting.css';

/**
 * Both services are optional and are read on the first render alone; without them the screen
 * creates its own.
 */
export interface ReportingOptionsScreenProps {
  readonly reports?: Pick<ReportingService, 'upload' | 'download'>;
  readonly divisions?: Pick<DivisionService, 'download'>;
}

/**
 * Entry and the cloud icon share `syncData`; they differ only in `force`, which is passed on to
 * both downloads. The type buttons work while it runs.
 */
export function ReportingOptionsScreen({ reports, divisions }: ReportingOptionsScreenProps = {}): ReactNode {
  const router = useRouter();
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  const loadingAnim = useLoadingAnim();
  // useLoadingAnim hands out stable closures that do not use `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { start: startAnim, stop: stopAnim } = loadingAnim;
  // Kept in state so that `syncData` does not change with each render, which would make the entry
  // effect synchronise again.
  const [deps] = useState(() => ({ reports: reports ?? new ReportingService(), divisions: divisions ?? new DivisionService() }));
  // A ref, so a tap sees the running synchronisation at once, without waiting for a render.
  const running = useRef(false);

  // A call during a running synchronisation is dropped, not queued: tapping the icon while the
  // entry run is under way starts no full download, and the officer has to tap again afterwards.
  const syncData = useCallback(async (force: boolean): Promise<void> => {
    if (running.current) return;
    running.current = true;
    startAnim();
    try {
      // The three steps run strictly in turn, and the first failure skips the rest: if the upload
      // throws, neither download starts and the red toast gives the reason.
      await deps.reports.upload();
      await deps.divisions.download(force);
      await deps.reports.download(force);
      if (mounted.current) toast(SYNC_OK_TEXT, TOAST_GREEN);
    } catch (error) {
      if (mounted.current) toast(`${SYNC_FAILED_PREFIX}${errorText(error)}`, TOAST_RED);
    } finally {
      // Released on success and failure alike, else one failed run would block the icon for good.
      // The animation is stopped only while the screen is still there.
      running.current = false;
      if (mounted.current) stopAnim();
    }
  }, [deps, mounted, startAnim, stopAnim]);

  // The synchronisation on entry, without forcing; `true` comes only from the icon.
  useEffect(() => {
    void syncData(false); // failures become a toast
  }, [syncData]);

  return (
    <div className="screen report-screen">
      <AppBar
        title="Temuan"
        onBack={() => closeOwnPage()}
        actions={[{ label: 'Sinkronisasi', icon: mdiCloudSync, onClick: () => void syncData(true) /* failures become a toast */ }]}
      />
      <div className="report-progress">
        <ProgressBar anim={loadingAnim} label="Linear progress indicator" />
      </div>
      <ul className="report-options">
        {REPORT_TYPE_OPTIONS.map((option) => (
          <li key={option.path}>
            <button type="button" className="report-option" onClick={() => void router.push(option.path) /* nothing follows its closing */}>
              <span>{option.label}</span>
              <Icon path={mdiChevronRight} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
