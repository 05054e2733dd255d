/**
 * The home menu: greets the user, shows one tile per right, and logs out from the drawer. On entry
 * it loads the session, asks for location, registers the push token and asks the browser to keep the
 * offline data (persistent storage), none waiting for another. The drawer shows the storage space and,
 * once, that the browser may clear the offline data when it refused to keep it.
 *
 * Each tile carries the count of the officer's records of its feature waiting for upload; tapping the
 * count opens the waiting list. The counts are read again whenever the home screen is back on top and
 * whenever an upload, a save or a discard ends while it is.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiAccount, mdiMenu } from '@mdi/js';
import { useRouter } from '../../../platform/router/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { getLocationService } from '../../../platform/location/index.ts';
import { getPushMessaging } from '../../../platform/push/index.ts';
import { closeAllBoxes } from '../../../platform/boxStore/index.ts';
import { StorageKeeper } from '../../../platform/storage/index.ts';
import { APP_TITLE, APP_VERSION } from '../../../platform/config.ts';
import { AppBar, IconButton } from '../../../ui/AppBar.tsx';
import { Drawer } from '../../../ui/Drawer.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { Picture } from '../../../ui/Picture.tsx';
import { assets } from '../../../ui/assets.ts';
import { toast } from '../../../ui/toast.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import type { Domain } from '../../auth/entity/Domain.ts';
import { MainApi, rightsOf } from '../data/MainApi.ts';
import type { Rights } from '../data/MainApi.ts';
import { registerPushToken, requestPermissionLocation } from '../data/entrySteps.ts';
import { keepStorage, StorageNote } from './StorageNote.tsx';
import { PhotoSizeSetting } from './PhotoSizeSetting.tsx';
import { ConfirmDialog } from '../../../ui/ConfirmDialog.tsx';
import { countPending, sendWaitingNow, type PendingCounts } from '../data/sendWaiting.ts';
import { OldDraftsNote } from './OldDraftsNote.tsx';
import { FilesMissingNote } from './FilesMissingNote.tsx';
import { LastSyncNote, WaitingBadge } from './PendingWork.tsx';
import { onPendingChanged } from '../../../platform/pendingChanged.ts';
import { useMounted } from '../../../ui/useMounted.ts';

const NO_RIGHTS: Rights = { register: false, check: false, reporting: false };

function logFailure(step: string): (error: unknown) => void {
  return (error) => debugLog(`MainScreen: ${step} failed:`, error);
}

interface TileProps {
  readonly shown: boolean;
  readonly label: string;
  readonly picture: string;
  readonly onTap: () => void;
  /** Records of the tile's feature waiting for upload; null for a tile without such records. */
  readonly waiting?: number | null;
  readonly onWaiting?: () => void;
}

function Tile({ shown, label, picture, onTap, waiting = null, onWaiting }: TileProps): ReactNode {
  if (!shown) return <div className="tile tile-empty" aria-hidden="true" />;
  return (
    <div className="tile-slot">
      <button type="button" className="tile" onClick={onTap}>
        <img src={picture} alt="" width={50} height={50} />
        <span className="tile-label">{label}</span>
      </button>
      {waiting !== null && onWaiting !== undefined && <WaitingBadge count={waiting} onTap={onWaiting} />}
    </div>
  );
}

export type { PendingCounts };

const noPreload = (): (() => void) => () => undefined;

export function MainScreen({ pending = countPending, sendWaiting = sendWaitingNow, preloadScreens = noPreload }: {
  pending?: (rights?: Rights) => Promise<PendingCounts>;
  /** Sends what waits, once the officer is known (see sendWaiting.ts). */
  sendWaiting?: (say: (text: string) => void) => Promise<void>;
  /** Loads the code of the screens behind the tiles these rights show, while the menu is idle; gives a stop. */
  preloadScreens?: (rights: Rights) => () => void;
} = {}): ReactNode {
  const router = useRouter();
  const [store] = useState(() => new AuthStore());
  const [api] = useState(() => new MainApi({ store: new AuthStore() }));
  const [fullName, setFullName] = useState('');
  const [domain, setDomain] = useState<Domain | null>(null);
  const [granted, setGranted] = useState<Rights | null>(null);
  const rights = granted ?? NO_RIGHTS;
  const [counts, setCounts] = useState<PendingCounts | null>(null);
  const countRun = useRef(0);
  /** True while a screen this one pushed covers it: counts are read when it is back on top instead. */
  const covered = useRef(false);
  const mounted = useMounted();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [keeper] = useState(() => new StorageKeeper());
  const [storageWarning, setStorageWarning] = useState(false);
  const loggingOut = useRef(false);
  const [waiting, setWaiting] = useState<number | null>(null);

  useEffect(() => {
    let active = true;
    let unsubscribe: (() => void) | null = null;
    let stopPreload = (): void => undefined;

    const initPref = async (): Promise<void> => {
      const user = await store.user();
      const tenant = await store.domain();
      if (!active) return;
      setDomain(tenant);
      if (user === null) {
        router.go('/login');
        return;
      }
      setFullName(user.fullname);
      const scoped = rightsOf(user.scopes);
      setGranted(scoped);
      stopPreload = preloadScreens(scoped);
      // Work left from an earlier visit goes by itself, with no list to open.
      sendWaiting((text) => toast(text)).catch(logFailure('sending the waiting records'));
      // The asset list, the map and the check screens all look up the register; reading its summary of
      // tens of thousands of assets while the officer looks at the menu lets them open at once.
      if (scoped.register || scoped.check) {
        void (async () => {
          const { ObjectsService } = await import('../../register/service/ObjectsService.ts');
          if (active) await new ObjectsService().warmUp();
        })().catch(logFailure('reading the register'));
      }
    };

    // Three independent steps; none waits for another, failures are logged only.
    initPref().catch(logFailure('loading the session'));
    void (async () => {
      await requestPermissionLocation(getLocationService(), (message) => toast(message), () => active);
    })().catch(logFailure('the location step'));
    void (async () => {
      const stop = await registerPushToken(getPushMessaging(), api);
      if (active) unsubscribe = stop;
      else stop();
    })().catch(logFailure('the push-token step'));
    keepStorage(keeper).then(
      (warn) => {
        if (active) setStorageWarning(warn);
      },
      logFailure('the persistent-storage step'),
    );

    return () => {
      active = false;
      unsubscribe?.();
      stopPreload();
    };
  }, [store, api, router, keeper, sendWaiting, preloadScreens]);

  /** Reads the tiles' counts; of overlapping reads only the latest is shown. */
  const refreshCounts = useCallback(async (): Promise<void> => {
    if (granted === null) return;
    const run = ++countRun.current;
    try {
      const next = await pending(granted);
      if (mounted.current && run === countRun.current) setCounts(next);
    } catch (error) {
      logFailure('counting the records waiting for upload')(error);
    }
  }, [granted, pending, mounted]);

  useEffect(() => {
    void refreshCounts(); // failures are logged
    return onPendingChanged(() => {
      if (!covered.current) void refreshCounts();
    });
  }, [refreshCounts]);

  const logout = useCallback(async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    setWaiting(null);
    setDrawerOpen(false);
    toast('Logging you out, please wait...');
    try {
      // Without the server forgetting the push token the user stays logged in, so no messages go to
      // a device nobody is logged in on.
      await api.setToken('-');
      await store.removeUser();
    } catch (error) {
      logFailure('logout')(error);
      return;
    } finally {
      loggingOut.current = false;
    }
    // The check feature's boxes belong to this user; they close in the background.
    closeAllBoxes().catch(logFailure('closing the box store'));
    router.go('/login');
  }, [api, store, router]);

  /** Logout asks first when work of this officer has not reached the server yet. */
  const askLogout = useCallback(async () => {
    setDrawerOpen(false);
    let count = 0;
    try {
      const all = await pending();
      count = all.checks + all.assets + all.reports;
    } catch (error) {
      logFailure('counting the records waiting for upload')(error);
    }
    if (count > 0) setWaiting(count);
    else await logout();
  }, [pending, logout]);

  /** Opens a screen on top; once it closes, the home screen is visible again and reads its counts. */
  const open = (path: string): void => {
    covered.current = true;
    void router.push(path).then(() => {
      covered.current = false;
      return refreshCounts(); // failures are logged
    });
  };

  const openWaiting = (): void => open('/pending');

  return (
    <div className="screen">
      <AppBar
        title={APP_TITLE}
        leading={<IconButton label="Menu" icon={mdiMenu} onClick={() => setDrawerOpen(true)} />}
        trailing={
          <span className="app-bar-user">
            <span className="app-bar-user-name">{fullName}</span>
            <Icon path={mdiAccount} />
          </span>
        }
      />
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} label="Menu">
        <div className="drawer-header" />
        <PhotoSizeSetting />
        <button type="button" className="drawer-item" onClick={() => { setDrawerOpen(false); open('/pending'); }}>
          Menunggu Dikirim
        </button>
        <LastSyncNote open={drawerOpen} rights={rights} />
        <button type="button" className="drawer-item" onClick={() => void askLogout() /* failures are logged */}>
          Keluar
        </button>
        <StorageNote keeper={keeper} open={drawerOpen} warn={storageWarning} />
      </Drawer>
      <main className="screen-body home">
        {domain !== null && (
          <Picture url={domain.logo} fallback={assets.logo} fallbackSrcSet={assets.logoSrcSet} sizes="140px" alt="Logo" width={140} height={70} className="home-logo" />
        )}
        <div className="tile-row">
          <Tile shown={rights.register} label={'Data Aset\n'} picture={assets.register} onTap={() => open('/register')} waiting={counts?.assets ?? null} onWaiting={openWaiting} />
          <Tile shown={rights.check} label="Peta Aset" picture={assets.lokasi} onTap={() => open('/maps')} />
        </div>
        <div className="tile-row">
          <Tile shown={rights.check} label={'Pengecekan\n'} picture={assets.check} onTap={() => open('/schedule')} waiting={counts?.checks ?? null} onWaiting={openWaiting} />
          <Tile shown={rights.reporting} label="Temuan" picture={assets.reporting} onTap={() => open('/reporting/list')} waiting={counts?.reports ?? null} onWaiting={openWaiting} />
        </div>
        {fullName !== '' && <OldDraftsNote />}
        <FilesMissingNote />
      </main>
      <footer className="version-footer">version {APP_VERSION}</footer>
      <ConfirmDialog
        open={waiting !== null}
        title="Data belum terkirim"
        message={`${waiting ?? 0} data Anda belum terkirim ke server. Data itu tetap di perangkat dan dikirim setelah Anda login lagi.`}
        confirmLabel="Keluar"
        onConfirm={() => void logout() /* failures are logged */}
        onCancel={() => setWaiting(null)}
      />
    </div>
  );
}
