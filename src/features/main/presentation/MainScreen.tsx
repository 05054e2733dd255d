/**
 * The home menu: greets the user, shows one tile per right, and logs out from the drawer. On entry
 * it loads the session, asks for location, and registers the push token, none waiting for another.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { mdiAccount, mdiMenu } from '@mdi/js';
import { useRouter } from '../../../platform/router/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { getLocationService } from '../../../platform/location/index.ts';
import { getPushMessaging } from '../../../platform/push/index.ts';
import { closeAllBoxes } from '../../../platform/boxStore/index.ts';
import { APP_TITLE, APP_VERSION } from '../../../app/config.ts';
import { AppBar, IconButton } from '../../../ui/AppBar.tsx';
import { Drawer } from '../../../ui/Drawer.tsx';
import { Icon } from '../../../ui/Icon.tsx';
import { NetworkImage } from '../../../ui/NetworkImage.tsx';
import { assets } from '../../../ui/assets.ts';
import { toast } from '../../../ui/toast.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import type { Domain } from '../../auth/entity/Domain.ts';
import { MainApi, rightsOf } from '../data/MainApi.ts';
import type { Rights } from '../data/MainApi.ts';
import { registerPushToken, requestPermissionLocation } from '../data/entrySteps.ts';
import { ConfirmDialog } from '../../../ui/ConfirmDialog.tsx';
import { ScheduleController } from '../../check/controller/ScheduleController.ts';
import { ObjectsService } from '../../register/service/ObjectsService.ts';
import { ReportingService } from '../../reporting/service/ReportingService.ts';

const NO_RIGHTS: Rights = { register: false, check: false, reporting: false };

function logFailure(step: string): (error: unknown) => void {
  return (error) => debugLog(`MainScreen: ${step} failed:`, error);
}

function Tile({ shown, label, picture, onTap }: { shown: boolean; label: string; picture: string; onTap: () => void }): ReactNode {
  if (!shown) return <div className="tile tile-empty" aria-hidden="true" />;
  return (
    <button type="button" className="tile" onClick={onTap}>
      <img src={picture} alt="" height={50} />
      <span className="tile-label">{label}</span>
    </button>
  );
}

/** How many of the logged-in officer's records wait on the device for upload. */
export async function countPending(): Promise<number> {
  const [checks, assets, reports] = await Promise.all([
    new ScheduleController().pendingChecks(),
    new ObjectsService().pendingAssets(),
    new ReportingService().pendingReports(),
  ]);
  return checks.length + assets.assets.length + reports.reports.length;
}

export function MainScreen({ pending = countPending }: { pending?: () => Promise<number> } = {}): ReactNode {
  const router = useRouter();
  const [store] = useState(() => new AuthStore());
  const [api] = useState(() => new MainApi({ store: new AuthStore() }));
  const [fullName, setFullName] = useState('');
  const [domain, setDomain] = useState<Domain | null>(null);
  const [rights, setRights] = useState<Rights>(NO_RIGHTS);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const loggingOut = useRef(false);
  const [waiting, setWaiting] = useState<number | null>(null);

  useEffect(() => {
    let active = true;
    let unsubscribe: (() => void) | null = null;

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
      setRights(rightsOf(user.scopes));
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

    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [store, api, router]);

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
      count = await pending();
    } catch (error) {
      logFailure('counting the records waiting for upload')(error);
    }
    if (count > 0) setWaiting(count);
    else await logout();
  }, [pending, logout]);

  const open = (path: string): void => {
    void router.push(path); // nothing is done with a feature screen's result here
  };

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
        <button type="button" className="drawer-item" onClick={() => { setDrawerOpen(false); open('/pending'); }}>
          Menunggu Dikirim
        </button>
        <button type="button" className="drawer-item" onClick={() => void askLogout() /* failures are logged */}>
          Keluar
        </button>
      </Drawer>
      <main className="screen-body home">
        {domain !== null && <NetworkImage src={domain.logo} fallback={assets.logo} alt="Logo" height={70} className="home-logo" />}
        <div className="tile-row">
          <Tile shown={rights.register} label={'Data Aset\n'} picture={assets.register} onTap={() => open('/register')} />
          <Tile shown={rights.check} label="Peta Aset" picture={assets.lokasi} onTap={() => open('/maps')} />
        </div>
        <div className="tile-row">
          <Tile shown={rights.check} label={'Pengecekan\n'} picture={assets.check} onTap={() => open('/schedule')} />
          <Tile shown={rights.reporting} label="Temuan" picture={assets.reporting} onTap={() => open('/reporting/list')} />
        </div>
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
