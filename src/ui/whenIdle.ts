/**
 * Runs `work` once the browser is idle (or after `timeoutMs` at the latest), for work that must not
 * delay what the user sees first. Returns the cancel function, for an effect's clean-up.
 */
export function whenIdle(work: () => void, timeoutMs = 5000): () => void {
  const win = globalThis as { requestIdleCallback?: typeof requestIdleCallback; cancelIdleCallback?: typeof cancelIdleCallback };
  if (win.requestIdleCallback !== undefined && win.cancelIdleCallback !== undefined) {
    const handle = win.requestIdleCallback(work, { timeout: timeoutMs });
    return () => win.cancelIdleCallback!(handle);
  }
  // No idle callbacks in this browser: after the first screen has had a second to itself.
  const timer = setTimeout(work, 1000);
  return () => clearTimeout(timer);
}
