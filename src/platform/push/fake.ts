/** Push messaging for tests: a settable token and refreshes on demand. */
import type { PushMessaging, PushOptions } from './index.ts';

export class FakePushMessaging implements PushMessaging {
  token: string | null;
  initializedWith: PushOptions | null = null;
  /** When set, `initialize` fails with it. */
  initializeError: Error | null = null;
  private readonly listeners = new Set<{ next: (token: string) => void; error?: (error: unknown) => void }>();

  constructor(token: string | null = 'fake-push-token') {
    this.token = token;
  }

  async initialize(options: PushOptions): Promise<void> {
    if (this.initializeError !== null) throw this.initializeError;
    this.initializedWith = options;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void {
    const entry = { next: listener, error: onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Hands a new token to every listener, as the service does when it replaces the token. */
  emitRefresh(token: string): void {
    this.token = token;
    for (const l of [...this.listeners]) l.next(token);
  }

  /** Reports a failure of the refresh stream to every listener. */
  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.error?.(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
