/**
 * Key-value preferences: texts and booleans under string keys, kept across restarts.
 *
 * Reads come from an in-memory snapshot; `reload()` refreshes it from storage so that a value written
 * through another tab or handle is seen. Writes update the snapshot and storage together and are
 * durable when their promise resolves.
 */
export interface Preferences {
  reload(): Promise<void>;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

let instance: Promise<Preferences> | null = null;
let factory: (() => Promise<Preferences>) | null = null;

/** Installs the implementation (the browser's at start-up, a double in tests). Drops the current instance. */
export function registerPreferences(make: () => Promise<Preferences>): void {
  factory = make;
  instance = null;
}

/** The process-wide preferences store. */
export function getPreferences(): Promise<Preferences> {
  if (instance === null) {
    if (factory === null) return Promise.reject(new Error('No preferences implementation registered'));
    const pending = factory();
    instance = pending;
    // A store that failed to open (storage blocked for a moment) is tried again on the next call.
    pending.catch(() => {
      if (instance === pending) instance = null;
    });
  }
  return instance;
}
