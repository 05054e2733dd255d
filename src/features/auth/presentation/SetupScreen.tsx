/**
 * Tenant set-up. On "/" it connects by itself when no tenant is stored; on "/setup" it waits for
 * "Connect". This build serves one tenant, so set-up stores the built-in record whatever was typed.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useRouter } from '../../../platform/router/index.ts';
import { errorText } from '../../../platform/errors.ts';
import { debugLog } from '../../../platform/log.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { TextField } from '../../../ui/TextField.tsx';
import { assets } from '../../../ui/assets.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { removeAppShell } from '../../../ui/appShell.ts';
import { AuthApi } from '../data/AuthApi.ts';

export function SetupScreen({ autoConnect }: { autoConnect: boolean }): ReactNode {
  const router = useRouter();
  const [api] = useState(() => new AuthApi());
  const [domainText, setDomainText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // On "/" the stored tenant is looked at first: "Please wait ..." rather than a form that flashes by.
  const [busy, setBusy] = useState(autoConnect);
  const busyRef = useRef(false);
  const mounted = useMounted();
  // The start's "Please wait ..." stays under index.html's login look; the form does not.
  useLayoutEffect(() => {
    if (!busy) removeAppShell();
  }, [busy]);

  const connect = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await api.checkDomain();
      router.go('/login');
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [api, router, mounted]);

  useEffect(() => {
    if (!autoConnect) return;
    let active = true;
    void (async () => {
      let stored = false;
      try {
        stored = (await api.store.domain()) !== null;
      } catch (failure) {
        // Something is stored but cannot be read: the login screen shows the failure, and logging in
        // there sets the built-in tenant up again.
        debugLog('SetupScreen: the stored tenant cannot be read', failure);
        stored = true;
      }
      if (!active) return;
      if (stored) router.go('/login');
      else await connect();
    })(); // on-entry step; its failures end up on the screen
    return () => {
      active = false;
    };
  }, [autoConnect, api, router, connect]);

  return (
    <div className="screen">
      <AppBar title="Setup" />
      {busy ? (
        <main className="screen-body centered-message"><p>Please wait ...</p></main>
      ) : (
        <main className="screen-body column-centered">
          <img src={assets.korvel} alt="" width={200} height={200} className="setup-emblem" />
          <form
            className="form"
            onSubmit={(event) => {
              event.preventDefault();
              void connect(); // failures are shown under the field
            }}
          >
            <TextField
              hint="Masukan nama domain"
              value={domainText}
              onChange={setDomainText}
              error={error}
              centered
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
            />
            <Button type="submit" variant="outlined" fullWidth>Connect</Button>
          </form>
        </main>
      )}
    </div>
  );
}
