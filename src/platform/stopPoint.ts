/**
 * Named points between the local writes of an operation that must survive a killed page (a save, the
 * settling of an upload). The kill tests stop the page at one: they set `__sentrakaviStopAt` on the
 * page's window to the point's name, the page says so on the console when it gets there and waits
 * until the browser is killed. Unset, a point does nothing.
 */
export const STOPPED_AT = 'sentrakavi stopped at ';

export function stopPoint(name: string): Promise<void> {
  if ((globalThis as { __sentrakaviStopAt?: unknown }).__sentrakaviStopAt !== name) return Promise.resolve();
  console.info(`${STOPPED_AT}${name}`);
  return new Promise<void>(() => undefined);
}
