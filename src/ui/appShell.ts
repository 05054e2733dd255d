/**
 * index.html draws the login screen's look (#app-shell, inert, over the app) before any script runs,
 * so the first page paints from the HTML and the stylesheet alone. It stays while the start's
 * "Please wait ..." is up and goes the moment a screen of the app is there to replace it: the login
 * form, the set-up form, or a page that stops the start (an empty page when the start fails).
 */
export const APP_SHELL_ID = 'app-shell';

/** At most this long the app's code waits for the shell's logo before it loads anyway. */
export const SHELL_WAIT_LIMIT_MS = 1000;

export function removeAppShell(): void {
  if (typeof document !== 'undefined') document.getElementById(APP_SHELL_ID)?.remove();
}

/**
 * Resolves once the shell's logo is on screen (the browser names it the page's largest paint, or,
 * where it names none, the logo is decoded and two frames have passed), or after
 * SHELL_WAIT_LIMIT_MS. Until then the app's code is not requested: on a slow connection the logo and
 * the stylesheet get the line to themselves, and the code follows a few kilobytes later.
 */
export function appShellDrawn(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | null = null;
    const done = (): void => {
      observer?.disconnect();
      clearTimeout(limit);
      setTimeout(resolve, 0);
    };
    const limit = setTimeout(done, SHELL_WAIT_LIMIT_MS);
    const logo = document.querySelector<HTMLImageElement>(`#${APP_SHELL_ID} img`);
    if (logo === null) {
      done();
      return;
    }
    logo.addEventListener('error', done, { once: true });
    if (PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => (entry as LargestContentfulPaint).element === logo)) done();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
      return;
    }
    const afterTwoFrames = (): void => {
      requestAnimationFrame(() => requestAnimationFrame(done));
    };
    const loaded = logo.complete ? Promise.resolve() : new Promise((next) => logo.addEventListener('load', next, { once: true }));
    void loaded.then(() => logo.decode()).then(afterTwoFrames, afterTwoFrames);
  });
}
