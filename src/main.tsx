/**
 * Start-up, in order: the platform facilities are registered (each on its own guard), push messaging
 * is initialised and waited for, then the app starts and its router opens "/". A configuration that
 * cannot work shows its problem instead of the app; a failing push initialisation leaves the page
 * empty and its error in the console.
 */
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { registerWebPlatform } from './platform/registerWeb.ts';
import { getPushMessaging } from './platform/push/index.ts';
import { configResult } from './app/config.ts';
import { ConfigErrorPage, MyApp } from './app/MyApp.tsx';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const config = configResult();
  if (!config.ok) {
    root.render(<ConfigErrorPage problem={config.problem} />);
    return;
  }
  registerWebPlatform({ pushVapidPublicKey: config.config.pushVapidPublicKey });
  await getPushMessaging().initialize(config.config.push);
  root.render(<MyApp />);
  // The app shell is cached for offline use; a new version takes over at the next start. The worker
  // is registered once the page has loaded, so its precache download does not compete with the first
  // screen's script, picture and API calls on a slow connection.
  registerSW({ immediate: false });
}

start().catch((error: unknown) => {
  console.error('Start-up failed:', error);
});
