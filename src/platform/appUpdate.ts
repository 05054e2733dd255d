/**
 * Updates of the app itself. The first worker takes over the page that installed it as soon as it is
 * active (clients.claim()), so that page's screens not opened yet load offline too; that page runs the
 * worker's own version, so nothing is offered. A new version's service worker installs in the background and waits;
 * the page learns of it and offers to reload. Only when the officer asks, and only while no form of
 * this page holds unsaved input, is the waiting worker told to take over, and this page reloads once
 * it has. Otherwise the new version takes over at the next cold start (the browser activates a waiting
 * worker when no page of the app is open). Nothing stored is touched: IndexedDB, the files and the map
 * tile cache belong to the origin, not to a version.
 *
 * Another tab may apply the update first. This page's code is then older than its service worker's
 * precache, so the offer stays up and a tap reloads at once.
 */
import type { Workbox } from 'workbox-window';
import { debugLog } from './log.ts';
import { hasUnsavedInput } from './unsavedInput.ts';

/** The service worker side, as this module uses it. */
export interface UpdateChannel {
  /**
   * Registers the worker; `onWaiting` fires whenever a new version waits (also one found at start);
   * `onControllerChange` whenever another worker controls the page, `claimed` true when the page had
   * none before (the first worker took over the page that installed it).
   */
  register(onWaiting: () => void, onControllerChange: (claimed: boolean) => void): Promise<void>;
  /** Asks the server for a newer worker. */
  checkForUpdate(): Promise<void>;
  /** Tells the waiting worker to take over. */
  activateWaiting(): void;
}

export type ApplyResult = 'reloading' | 'unsaved-input' | 'nothing-waiting';

export interface AppUpdatesOptions {
  readonly reload: () => void;
  readonly hasUnsavedInput?: () => boolean;
}

export class AppUpdates {
  private readonly channel: UpdateChannel;
  private readonly reload: () => void;
  private readonly unsaved: () => boolean;
  private readonly listeners = new Set<() => void>();
  private waiting = false;
  /** The page's code is older than the worker that controls it (another tab applied the update). */
  private outdated = false;
  private applying = false;

  constructor(channel: UpdateChannel, options: AppUpdatesOptions) {
    this.channel = channel;
    this.reload = options.reload;
    this.unsaved = options.hasUnsavedInput ?? hasUnsavedInput;
  }

  async start(): Promise<void> {
    await this.channel.register(
      () => {
        this.waiting = true;
        this.changed();
      },
      (claimed) => {
        // A page without a worker was taken over by the first one: same version, nothing to offer.
        // Otherwise a waiting version took over, this page's or another tab's doing.
        if (claimed && !this.applying) return;
        if (this.applying) {
          this.reload();
        } else {
          this.waiting = false;
          this.outdated = true;
          this.changed();
        }
      },
    );
  }

  /** True while a new version waits for this page to reload into it. */
  get available(): boolean {
    return this.waiting || this.outdated;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  checkForUpdate(): Promise<void> {
    return this.channel.checkForUpdate();
  }

  /** Reloads into the new version, unless a form holds unsaved input. */
  apply(): ApplyResult {
    if (!this.available) return 'nothing-waiting';
    if (this.unsaved()) return 'unsaved-input';
    if (this.outdated) {
      this.reload();
    } else {
      this.applying = true;
      this.channel.activateWaiting();
    }
    return 'reloading';
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The browser's service worker through workbox-window, which is fetched with the registration rather
 * than with the start-up code.
 */
export class WorkboxChannel implements UpdateChannel {
  private readonly scriptUrl: string;
  private workbox: Workbox | null = null;

  constructor(scriptUrl: string) {
    this.scriptUrl = scriptUrl;
  }

  async register(onWaiting: () => void, onControllerChange: (claimed: boolean) => void): Promise<void> {
    const { Workbox } = await import('workbox-window');
    const workbox = new Workbox(this.scriptUrl);
    this.workbox = workbox;
    workbox.addEventListener('waiting', onWaiting);
    let controlled = navigator.serviceWorker.controller !== null;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      const claimed = !controlled;
      controlled = true;
      onControllerChange(claimed);
    });
    // Once the page has loaded: the precache download must not compete with the first screen's
    // script, picture and API calls on a slow connection.
    await workbox.register({ immediate: false });
  }

  async checkForUpdate(): Promise<void> {
    // Before the registration there is no worker to update; the registration itself looks for one.
    await this.workbox?.update();
  }

  activateWaiting(): void {
    this.workbox?.messageSkipWaiting();
  }
}

/** How often an open app asks for a new version, besides each start and each return online. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

let current: AppUpdates | null = null;

/** The process-wide updates, once `registerAppUpdates` ran; null without a service worker. */
export function getAppUpdates(): AppUpdates | null {
  return current;
}

/** Registers the service worker of a production build and starts looking for new versions. */
export function registerAppUpdates(scriptUrl: string): AppUpdates | null {
  if (current !== null) return current;
  if (!('serviceWorker' in navigator)) return null;
  const updates = new AppUpdates(new WorkboxChannel(scriptUrl), { reload: () => location.reload() });
  current = updates;
  const check = (): void => {
    updates.checkForUpdate().catch((error: unknown) => debugLog('Looking for a new version failed:', error));
  };
  updates.start().then(
    () => {
      setInterval(check, CHECK_EVERY_MS);
      window.addEventListener('online', check);
    },
    (error: unknown) => debugLog('Registering the service worker failed:', error),
  );
  return updates;
}
