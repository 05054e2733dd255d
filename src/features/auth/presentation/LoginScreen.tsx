/** The login form; a current session (user stored, last login under 24 hours) goes straight home. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useRouter } from '../../../platform/router/index.ts';
import { errorText } from '../../../platform/errors.ts';
import { debugLog } from '../../../platform/log.ts';
import { APP_VERSION } from '../../../platform/config.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import { Button } from '../../../ui/Button.tsx';
import { TextField } from '../../../ui/TextField.tsx';
import { Picture } from '../../../ui/Picture.tsx';
import { assets } from '../../../ui/assets.ts';
import { useLongPress } from '../../../ui/useLongPress.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { removeAppShell } from '../../../ui/appShell.ts';
import { AuthApi } from '../data/AuthApi.ts';
import type { Domain } from '../entity/Domain.ts';

export function LoginScreen(): ReactNode {
  const router = useRouter();
  const [api] = useState(() => new AuthApi());
  const store = api.store;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [domain, setDomain] = useState<Domain | null>(null);
  // While the stored session is looked at, the screen may still move on to the home screen.
  const [checkingSession, setCheckingSession] = useState(true);
  const busyRef = useRef(false);
  const mounted = useMounted();
  // index.html drew this screen's look; from here this screen is the one shown.
  useLayoutEffect(removeAppShell, []);

  useEffect(() => {
    let active = true;
    const fail = (failure: unknown): void => {
      if (active) setError(errorText(failure));
    };
    void (async () => {
      let user = null;
      try {
        user = await store.user();
      } catch (failure) {
        fail(failure);
      }
      try {
        const stored = await store.domain();
        if (active) setDomain(stored);
      } catch (failure) {
        fail(failure);
      }
      try {
        if (active && user !== null && (await store.checkLastLogin())) {
          if (active) router.go('/main');
          return;
        }
      } catch (failure) {
        fail(failure);
      }
      if (active) setCheckingSession(false);
    })(); // on-entry step; every failure is caught above and shown under the field
    return () => {
      active = false;
    };
  }, [store, router]);

  const login = useCallback(async () => {
    // The button stays enabled while busy; a second press only waits for the first login.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      try {
        await store.domain();
      } catch (failure) {
        // A stored tenant that cannot be read is set up again: this build serves only the built-in one.
        debugLog('LoginScreen: the stored tenant cannot be read; setting it up again', failure);
        await api.checkDomain();
        const repaired = await store.domain();
        if (mounted.current) setDomain(repaired);
      }
      await api.login(username, password);
      router.go('/main');
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [api, store, router, username, password, mounted]);

  const resetTenant = useLongPress(() => {
    void (async () => {
      try {
        await store.removeDomain();
        router.replace('/setup');
      } catch (failure) {
        if (mounted.current) setError(errorText(failure));
      }
    })(); // started from a gesture; failures are shown under the field
  });

  return (
    <div className="screen">
      <AppBar title="Login" />
      <main className="screen-body column-centered login" aria-busy={checkingSession}>
        <Picture
          url={domain?.logo}
          fallback={assets.logo}
          fallbackSrcSet={assets.logoSrcSet}
          sizes="200px"
          alt="Logo"
          width={200}
          height={100}
          fetchPriority="high"
          className="tenant-logo"
        />
        <p className="tenant-name">{domain?.name ?? ''}</p>
        <form
          className="form"
          onSubmit={(event) => {
            event.preventDefault();
            void login(); // failures are shown under the user-name field
          }}
        >
          <TextField
            hint="Username"
            value={username}
            onChange={setUsername}
            error={error}
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
          />
          <TextField
            hint="Password"
            type="password"
            value={password}
            onChange={setPassword}
            autoComplete="current-password"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
          />
          <Button type="submit" fullWidth>{busy ? 'Please wait' : 'Login'}</Button>
        </form>
        <p className="version-text" {...resetTenant}>version {APP_VERSION}</p>
      </main>
    </div>
  );
}
