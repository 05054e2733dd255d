/**
 * "Daftar Jadwal": synchronises the check feature and the register, lists the due schedules, and
 * starts a check by scanning an asset's code, for one of its schedules ("Scheduled") or for any asset
 * of the register ("Unscheduled").
 *
 * One synchronisation runs at a time. The entry synchronisation asked for while one runs (a check
 * closed during a slow download) runs again right after it, so a check saved meanwhile is uploaded;
 * the forced one of the sync icon does nothing while one runs.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiCalendar, mdiCheckCircle, mdiClose, mdiCloudSync, mdiFile, mdiFormatListChecks } from '@mdi/js';
import { errorText, SessionExpiredException } from '../../../platform/errors.ts';
import { isConnectionFailure } from '../../../platform/http/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { syncText, type SyncOutcome } from '../../../platform/uploadResult.ts';
import { markSynced } from '../../../platform/lastSync.ts';
import { useRouter } from '../../../platform/router/index.ts';
import { QR_SCAN_OPTIONS, scanBarcode } from '../../../platform/scanner/index.ts';
import type { ScanOptions } from '../../../platform/scanner/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { ProgressBar, useLoadingAnim } from '../../../ui/ProgressBar.tsx';
import { toast } from '../../../ui/toast.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import type { UserData } from '../../auth/entity/UserData.ts';
import type { Objects as RegisterObjects } from '../../register/entity/Objects.ts';
import { ObjectsService } from '../../register/service/ObjectsService.ts';
import { ScheduleController } from '../controller/ScheduleController.ts';
import type { Schedule } from '../entity/Schedule.ts';
import { scheduleStatusText } from './checkLogic.ts';
import { useCloseOwnPage } from '../../../ui/useCloseOwnPage.ts';
import { useCloseWatcher } from '../../../ui/useCloseWatcher.ts';
import './check.css';
import { useLookUpText } from '../../../ui/useLookUpText.ts';

/** The schedule screen's message after a synchronisation: "Sync berhasil", or what failed or was refused. */
export const SCHEDULE_SYNC_OK = 'Sync berhasil';

export function scheduleSyncText(outcome: SyncOutcome): string {
  return syncText('pengecekan', outcome, { success: SCHEDULE_SYNC_OK, failed: 'Gagal: ', errorText, offline: isConnectionFailure });
}

/** What the screen needs of `ScheduleController`. */
export interface ScheduleSync {
  uploadCheck(): Promise<unknown>;
  downloadSchedule(options: { force?: boolean }): Promise<unknown>;
  downloadProcedure(options: { force?: boolean }): Promise<unknown>;
  getList(): Promise<Schedule[]>;
  findByBarcode(code: string): Promise<Schedule | null>;
}

/** What the screen needs of the register's `ObjectsService`. */
export interface RegisterSync {
  download(force: boolean): Promise<unknown>;
  singleByCode(code: string): Promise<RegisterObjects | null>;
}

export interface ScheduleScreenProps {
  readonly controller?: ScheduleSync;
  readonly objects?: RegisterSync;
  readonly store?: Pick<AuthStore, 'user'> & Partial<Pick<AuthStore, 'removeUser'>>;
  readonly scan?: (options: ScanOptions) => Promise<string>;
}

function ScheduleCard({ schedule, onOpen }: { schedule: Schedule; onOpen: () => void }): ReactNode {
  const object = schedule.objects;
  return (
    <li>
      <button type="button" className="schedule-card" onClick={onOpen}>
        <span className="schedule-card-body">
          <span className="schedule-card-title">{object.label ?? ''}</span>
          {object.rfid !== null && object.rfid !== '' && <span className="schedule-card-line schedule-card-tag">{`Kode Tag : ${object.rfid}`}</span>}
          <span className="schedule-card-line">{object.location ?? ''}</span>
          <span className="schedule-card-line">{`${object.category?.name ?? ''} - ${object.type?.name ?? ''}`}</span>
          <hr />
          <span className="schedule-card-line">{`Start at : ${schedule.startAt}`}</span>
          <span className="schedule-card-line">{`Exp : ${schedule.endAt}`}</span>
        </span>
        {schedule.checkId !== null && <Icon path={mdiCheckCircle} className="icon schedule-card-done" label="Sudah dicek" />}
      </button>
    </li>
  );
}

export function ScheduleScreen({ controller, objects, store, scan = scanBarcode }: ScheduleScreenProps = {}): ReactNode {
  const router = useRouter();
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  const loadingAnim = useLoadingAnim();
  // useLoadingAnim hands out stable closures that do not use `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { start: startAnim, stop: stopAnim } = loadingAnim;
  const [deps] = useState(() => ({
    controller: controller ?? new ScheduleController(),
    objects: objects ?? new ObjectsService(),
    store: store ?? new AuthStore(),
  }));
  const [schedules, setSchedules] = useState<Schedule[]>([]);
  const [dialOpen, setDialOpen] = useState(false);
  const user = useRef<UserData | null>(null);
  const running = useRef(false);
  const lookingUp = useLookUpText();
  const runAgain = useRef(false);

  const say = useCallback(
    (message: string) => {
      if (mounted.current) toast(message);
    },
    [mounted],
  );

  /** The server no longer takes the login: back to the login form; the pending checks stay for this user. */
  const onSessionExpired = useCallback(async (): Promise<void> => {
    try {
      await (deps.store.removeUser?.() ?? new AuthStore().removeUser());
    } catch (error) {
      debugLog('removing the expired login failed', error);
    }
    router.go('/login');
  }, [deps, router]);

  const synchronise = useCallback(
    async (force: boolean): Promise<void> => {
      const { controller: sync, objects: register, store: session } = deps;
      if (!force) {
        try {
          user.current = await session.user();
        } catch {
          user.current = null;
        }
      }
      startAnim();
      try {
        // The upload and the downloads are apart: an upload that fails or is refused never keeps new
        // schedules from arriving (the stored checks mark their schedules again, so nothing is lost).
        let uploaded: unknown = null;
        let uploadError: unknown = null;
        try {
          uploaded = await sync.uploadCheck();
        } catch (error) {
          uploadError = error;
        }
        let downloadError: unknown = null;
        if (!(uploadError instanceof SessionExpiredException)) {
          try {
            await sync.downloadSchedule({ force });
            await sync.downloadProcedure({ force });
            await register.download(force);
          } catch (error) {
            downloadError = error;
          }
        }
        // Without a connection the officer still sees what is due from the schedules already on the
        // device, rather than an empty list.
        try {
          const list = await sync.getList();
          if (mounted.current) setSchedules(list);
        } catch (error) {
          downloadError ??= error;
        }
        const expired = [uploadError, downloadError].find((e) => e instanceof SessionExpiredException);
        if (expired !== undefined) {
          say(errorText(expired));
          if (mounted.current) await onSessionExpired();
          return;
        }
        const text = scheduleSyncText({ uploaded, uploadError, downloadError });
        if (text === SCHEDULE_SYNC_OK) await markSynced('check');
        say(text);
      } finally {
        if (mounted.current) stopAnim();
      }
    },
    [deps, mounted, say, startAnim, stopAnim, onSessionExpired],
  );

  /** Runs `force` first, then the entry synchronisation again for as long as one was asked for meanwhile. */
  const run = useCallback(
    (force: boolean): void => {
      running.current = true;
      void (async () => {
        let forced = force;
        do {
          runAgain.current = false;
          await synchronise(forced);
          forced = false;
        } while (runAgain.current && mounted.current);
        running.current = false;
      })(); // synchronise() reports its own failures
    },
    [synchronise, mounted],
  );

  /** The entry synchronisation; asked for while one runs, it runs once more after it. */
  const update = useCallback((): void => {
    if (running.current) runAgain.current = true;
    else run(false);
  }, [run]);

  const forceSync = (): void => {
    if (!running.current) run(true);
  };

  useEffect(() => {
    update();
  }, [update]);

  const closeDial = useCallback(() => setDialOpen(false), []);
  useCloseWatcher(dialOpen, closeDial);

  const scanCode = async (): Promise<string | null> => {
    try {
      return await scan(QR_SCAN_OPTIONS);
    } catch (error) {
      say(`Gagal: ${errorText(error)}`);
      return null;
    }
  };

  const scheduled = async (): Promise<void> => {
    setDialOpen(false);
    const code = await scanCode();
    if (code === null) return;
    const schedule = await deps.controller.findByBarcode(code);
    if (schedule === null) {
      say('No Schedule for this item');
      return;
    }
    // Left meanwhile: a check opened now would sit on top of whatever screen came instead.
    if (!mounted.current) return;
    await router.push(`/check/detail/${schedule.id}`, {
      object_id: String(schedule.objects.id ?? 0),
      procedure_id: String(schedule.procedureId),
      division_id: String(schedule.divisionId),
    });
    if (mounted.current) update();
  };

  const unscheduled = async (): Promise<void> => {
    setDialOpen(false);
    const code = await scanCode();
    if (code === null) return;
    const asset = await deps.objects.singleByCode(code);
    if (asset === null) {
      say('Invalid Code');
      return;
    }
    if (!mounted.current) return;
    await router.push('/check/detail/0', {
      object_id: String(asset.id ?? 0),
      procedure_id: String(asset.type?.procedure_id ?? 0),
      division_id: String(user.current?.divisionId ?? 0),
    });
    if (mounted.current) update();
  };

  const start = (begin: () => Promise<void>): void => {
    void begin().catch((error: unknown) => say(`Gagal: ${errorText(error)}`)); // a failed lookup becomes a toast
  };

  return (
    <div className="screen check-screen">
      <AppBar
        title="Daftar Jadwal"
        onBack={() => (dialOpen ? setDialOpen(false) : closeOwnPage())}
        trailing={
          <button type="button" className="icon-button" aria-label="Sinkronisasi" title="Sinkronisasi" onClick={forceSync}>
            <Icon path={mdiCloudSync} size={26} />
          </button>
        }
      />
      <div className="check-progress">
        <ProgressBar anim={loadingAnim} />
      </div>
      <div className="check-scroll">
        <p className="schedule-status" role="status">
          {lookingUp ?? scheduleStatusText(schedules.length, loadingAnim.isAnimating)}
        </p>
        <ul className="schedule-list" aria-label="Jadwal">
          {schedules.map((schedule) => (
            <ScheduleCard
              key={schedule.id}
              schedule={schedule}
              onOpen={() => void router.push(`/check/object/${schedule.objects.id ?? 0}`) /* nothing follows its closing */}
            />
          ))}
        </ul>
      </div>
      <div className="speed-dial">
        <button
          type="button"
          className="speed-dial-main"
          aria-label="Mulai pengecekan"
          aria-expanded={dialOpen}
          onClick={() => setDialOpen((open) => !open)}
        >
          <Icon path={dialOpen ? mdiClose : mdiFormatListChecks} />
        </button>
        {dialOpen && (
          <>
            <button type="button" className="speed-dial-choice" onClick={() => start(scheduled)}>
              <span className="speed-dial-label">Scheduled</span>
              <span className="speed-dial-icon scheduled"><Icon path={mdiCalendar} /></span>
            </button>
            <button type="button" className="speed-dial-choice" onClick={() => start(unscheduled)}>
              <span className="speed-dial-label">Unscheduled</span>
              <span className="speed-dial-icon unscheduled"><Icon path={mdiFile} /></span>
            </button>
          </>
        )}
      </div>
    </div>
  );
}
