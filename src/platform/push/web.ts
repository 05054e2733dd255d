/**
 * Push messaging over the Push API.
 *
 * The six options are kept as given (they are the deployment's configuration). A device token exists
 * only when the deployment supplies a VAPID public key, the browser supports push, and notifications
 * are already allowed: this module never asks for the permission itself. The token is the push
 * subscription's JSON text, which is what a server needs to send to this device.
 *
 * Token refreshes: when the browser replaces a subscription it fires `pushsubscriptionchange` in the
 * service worker, which cannot reach this page by itself. The app's service worker (public/push-sw.js)
 * posts `{ type: 'pushsubscriptionchange' }` to its clients, which makes this module read the new
 * subscription and hand the new token to the listeners; without such a message there are no refreshes.
 */
import { AppException } from '../errors.ts';
import type { PushMessaging, PushOptions } from './index.ts';

export const PUSH_OPTION_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'databaseURL', 'storageBucket'] as const;

export interface WebPushDeps {
  readonly serviceWorker?: ServiceWorkerContainer | undefined;
  /** Whether the page has the Push API at all. */
  readonly pushSupported?: boolean;
}

/** The bytes of a base64url text (how VAPID keys are written). */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  let binary: string;
  try {
    binary = atob(base64);
  } catch (error) {
    throw new AppException('The VAPID public key is not base64url', { cause: error });
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export class WebPushMessaging implements PushMessaging {
  private readonly vapidKey: Uint8Array<ArrayBuffer> | null;
  private readonly deps: WebPushDeps;
  private options: PushOptions | null = null;
  private lastToken: string | null = null;
  private readonly listeners = new Set<{ next: (token: string) => void; error?: (error: unknown) => void }>();
  private messageHandler: ((event: MessageEvent) => void) | null = null;

  constructor(vapidPublicKey?: string, deps?: WebPushDeps) {
    this.vapidKey = vapidPublicKey === undefined || vapidPublicKey.trim() === '' ? null : base64UrlToBytes(vapidPublicKey.trim());
    this.deps = deps ?? {
      serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      pushSupported: typeof globalThis.PushManager !== 'undefined',
    };
  }

  /** The options given to `initialize`, or null before. */
  get initializedOptions(): PushOptions | null {
    return this.options;
  }

  async initialize(options: PushOptions): Promise<void> {
    const problems = PUSH_OPTION_KEYS.filter((key) => typeof (options as unknown as Record<string, unknown>)[key] !== 'string');
    if (problems.length > 0) {
      throw new AppException(`Push messaging options must be texts: ${problems.join(', ')}`);
    }
    this.options = Object.freeze(Object.fromEntries(PUSH_OPTION_KEYS.map((key) => [key, options[key]]))) as unknown as PushOptions;
  }

  async getToken(): Promise<string | null> {
    if (this.options === null) throw new AppException('Push messaging is not initialised');
    const container = this.deps.serviceWorker;
    if (this.vapidKey === null || container === undefined || this.deps.pushSupported !== true) return null;
    const registration = await container.getRegistration();
    if (registration === undefined) return null;
    const manager = registration.pushManager;
    const subscribeOptions = { userVisibleOnly: true, applicationServerKey: this.vapidKey };
    if ((await manager.permissionState(subscribeOptions)) !== 'granted') return null;
    let subscription = await manager.getSubscription();
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, this.vapidKey)) {
      // Made for another key (the deployment changed it): the server could not use it.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe(subscribeOptions);
    this.lastToken = JSON.stringify(subscription.toJSON());
    return this.lastToken;
  }

  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void {
    const entry = { next: listener, error: onError };
    this.listeners.add(entry);
    this.listen();
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) this.stopListening();
    };
  }

  private listen(): void {
    const container = this.deps.serviceWorker;
    if (this.messageHandler !== null || container === undefined) return;
    this.messageHandler = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'pushsubscriptionchange') return;
      void this.refresh(); // a message handler cannot wait; refresh reports its own failures
    };
    container.addEventListener('message', this.messageHandler);
  }

  private stopListening(): void {
    if (this.messageHandler !== null) this.deps.serviceWorker?.removeEventListener('message', this.messageHandler);
    this.messageHandler = null;
  }

  private async refresh(): Promise<void> {
    const previous = this.lastToken;
    try {
      const token = await this.getToken();
      if (token === null || token === previous) return;
      for (const l of [...this.listeners]) l.next(token);
    } catch (error) {
      for (const l of [...this.listeners]) l.error?.(error);
    }
  }
}
