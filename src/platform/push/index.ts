/**
 * Push messaging: initialised once at start-up with the deployment's six options; hands out the
 * device's token and its refreshes.
 */
export interface PushOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

export interface PushMessaging {
  initialize(options: PushOptions): Promise<void>;
  /** The device's current token, or null when this device has none. */
  getToken(): Promise<string | null>;
  /** Calls `listener` with every new token; returns the unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void;
}

let instance: PushMessaging | null = null;

export function registerPushMessaging(push: PushMessaging): void {
  instance = push;
}

export function getPushMessaging(): PushMessaging {
  if (instance === null) throw new Error('No push messaging registered');
  return instance;
}
