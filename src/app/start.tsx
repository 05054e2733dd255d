/**
 * Start-up (loaded by src/main.tsx once the first screen is drawn), in order: the platform facilities are registered (each on its own guard), the service
 * worker is registered (production builds), push messaging is initialised and waited for, then the
 * app starts and its router opens "/". A configuration that
 * cannot work shows its problem instead of the app; a failing push initialisation leaves the page
 * empty and its error in the console.
 */
import { createRoot } from 'react-dom/client';
import { registerAppUpdates } from '../platform/appUpdate.ts';
import { registerWebPlatform } from '../platform/registerWeb.ts';
import { getPushMessaging } from '../platform/push/index.ts';
import { configResult } from '../platform/config.ts';
import { ConfigErrorPage, MyApp, OtherTabPage } from './MyApp.tsx';
import { startSingleTab } from '../platform/locks/singleTab.ts';
import { removeAppShell } from '../ui/appShell.ts';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const config = configResult();
  if (!config.ok) {
    root.render(<ConfigErrorPage problem={config.problem} />);
    removeAppShell();
    return;
  }
  // Without Web Locks two tabs could not keep out of each other's way: only the newest one runs.
  if (!('locks' in navigator)) {
    const tab = startSingleTab();
    if (tab.state === 'yielded') {
      root.render(<OtherTabPage onUseHere={tab.useHere} />);
      removeAppShell();
      return;
    }
  }
  registerWebPlatform({ pushVapidPublicKey: config.config.pushVapidPublicKey });
  // The app shell and every chunk are cached for offline use; a new version waits for the officer
  // (see src/platform/appUpdate.ts). The development server builds no service worker.
  if (import.meta.env.PROD) registerAppUpdates(`${import.meta.env.BASE_URL}sw.js`);
  await getPushMessaging().initialize(config.config.push);
  root.render(<MyApp />);
}

export function startApp(): void {
  start().catch((error: unknown) => {
    removeAppShell();
    console.error('Start-up failed:', error);
  });
}
