/**
 * The page's entry: the stylesheet of the first screen, then the app's code once index.html's first
 * screen is on screen (src/ui/appShell.ts). The stylesheet is imported here, in the order the screens
 * import it, so it stays in the page's head and draws the shell without any script.
 */
import './ui/ui.css';
import './app/theme.css';
import { appShellDrawn, removeAppShell } from './ui/appShell.ts';

void appShellDrawn().then(async () => {
  const { startApp } = await import('./app/start.tsx');
  // The code's evaluation and the start are two tasks, not one long one that holds the page.
  await new Promise((next) => setTimeout(next, 0));
  startApp();
}).catch((error: unknown) => {
  removeAppShell();
  console.error('Start-up failed:', error);
});
