/**
 * The application object: builds the router once from the route table and draws the frame around it
 * (title, theme). The router opens "/" whatever address the page was loaded at: the first screen
 * always follows from the stored session.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { browserHistory, NotFoundPage, Router, RouterView } from '../platform/router/index.ts';
import type { HistoryBinding } from '../platform/router/index.ts';
import { getAppUpdates } from '../platform/appUpdate.ts';
import { UpdateBanner } from '../ui/UpdateBanner.tsx';
import { APP_TITLE } from '../platform/config.ts';
import { appRoutes } from './routes.tsx';
import { ScreenLoading } from './lazyScreen.tsx';
import { debugLog } from '../platform/log.ts';
import { toast } from '../ui/toast.ts';
import { Button } from '../ui/Button.tsx';
import { OTHER_TAB_TEXT } from '../platform/locks/singleTab.ts';
import './theme.css';

/**
 * When the connection comes back, the officer's waiting work goes by itself once the server answers
 * (tried a few times: a network that has just come up may not reach it yet). Returns the function that
 * stops listening. The sender loads only then: the login route stays small.
 */
function sendWhenOnline(): () => void {
  let retry: ReturnType<typeof setTimeout> | undefined;
  const attempt = (left: number): void => {
    void (async () => {
      const { serverReachable, sendWaitingNow } = await import('../features/main/data/sendWaiting.ts');
      if (await serverReachable()) await sendWaitingNow((text) => toast(text));
      else if (left > 0 && navigator.onLine) retry = setTimeout(() => attempt(left - 1), 10_000);
    })().catch((error: unknown) => debugLog('sending the waiting records failed:', error));
  };
  const onOnline = (): void => {
    clearTimeout(retry);
    attempt(5);
  };
  window.addEventListener('online', onOnline);
  return () => {
    clearTimeout(retry);
    window.removeEventListener('online', onOnline);
  };
}

export function createAppRouter(history: HistoryBinding | null): Router {
  return new Router(appRoutes, {
    initialLocation: '/',
    history,
    notFound: (state) => <NotFoundPage state={state} />,
  });
}

export function MyApp({ router: given }: { router?: Router } = {}): ReactNode {
  const [router] = useState(() => given ?? createAppRouter(browserHistory()));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => sendWhenOnline(), []);
  return (
    <div className="app" lang="id">
      {/* Above the screens, in the flow: it covers no title bar or action button. */}
      <UpdateBanner updates={getAppUpdates()} />
      <RouterView router={router} fallback={<ScreenLoading />} />
    </div>
  );
}

/** Shown instead of the app when the deployment's configuration cannot work. */
/** This tab gave way to a newer one, where the browser has no Web Locks (see singleTab.ts). */
export function OtherTabPage({ onUseHere }: { onUseHere: () => void }): ReactNode {
  return (
    <main className="config-error" role="alert">
      <h1>Aplikasi terbuka di tab lain</h1>
      <p>{OTHER_TAB_TEXT}</p>
      <Button onClick={onUseHere}>Gunakan di tab ini</Button>
    </main>
  );
}

export function ConfigErrorPage({ problem }: { problem: string }): ReactNode {
  return (
    <main className="config-error" role="alert">
      <h1>Konfigurasi aplikasi salah</h1>
      <p>{problem}</p>
      <p>The app was built with a configuration that cannot work; rebuild it with a correct VITE_TENANT_BASE_URL.</p>
    </main>
  );
}
