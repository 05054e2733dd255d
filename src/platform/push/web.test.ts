/*
 * Runs WebPushMessaging against an in-memory browser, and FakePushMessaging by itself. BrowserPush
 * holds the permission, the registration flag and one current subscription; tests change these
 * directly, then ask for a token or post a worker message. Its container goes in through the
 * constructor's dependencies, and `initialize` must run before `getToken`. Each endpoint carries
 * the subscribe count, so a token shows which subscribe call made it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushOptions } from './index.ts';
import { FakePushMessaging } from './fake.ts';
import { base64UrlToBytes, WebPushMessaging } from './web.ts';

const OPTIONS: PushOptions = { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', databaseURL: '', storageBucket: 'b' };
const VAPID = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

// The Push API and service workers do not exist in Node; this stands in for a browser's, keeping one
// subscription per registration as Chromium does.
class BrowserPush {
  permission: PermissionState = 'granted';
  subscription: { key: Uint8Array; endpoint: string } | null = null;
  subscribeCalls = 0;
  readonly container = Object.assign(new EventTarget(), {
    // Reads `registered` at each call, so a test can change it after construction, and the field
    // may be initialised further down.
    getRegistration: async () => (this.registered ? { pushManager: this.manager() } : undefined),
  }) as unknown as ServiceWorkerContainer;
  registered = true;

  private manager(): PushManager {
    const asSubscription = (s: { key: Uint8Array; endpoint: string }) => ({
      options: { applicationServerKey: s.key.slice().buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: { p256dh: 'P', auth: 'A' } }),
      unsubscribe: async () => { this.subscription = null; return true; },
    });
    return {
      permissionState: async () => this.permission,
      getSubscription: async () => (this.subscription === null ? null : asSubscription(this.subscription)),
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        this.subscribeCalls++;
        // Counted before the endpoint is built: the first subscription ends in /1, the next in /2.
        this.subscription = { key: new Uint8Array(options.applicationServerKey as Uint8Array), endpoint: `https://push.example/${this.subscribeCalls}` };
        return asSubscription(this.subscription);
      },
    } as unknown as PushManager;
  }

  message(data: unknown): void {
    this.container.dispatchEvent(new MessageEvent('message', { data }));
  }
}

async function ready(browser: BrowserPush, key: string | undefined): Promise<WebPushMessaging> {
  // Passing the dependencies skips the constructor's lookup of `navigator` and `PushManager`.
  const push = new WebPushMessaging(key, { serviceWorker: browser.container, pushSupported: true });
  await push.initialize(OPTIONS);
  return push;
}

describe('WebPushMessaging', () => {
  it('keeps the six options and refuses ones that are not texts', async () => {
    const push = new WebPushMessaging(undefined, {});
    // `initialize` copies just the keys in PUSH_OPTION_KEYS, so `extra` is dropped.
    await push.initialize({ ...OPTIONS, extra: 'ignored' } as PushOptions);
    expect(push.initializedOptions).toEqual(OPTIONS);
    // The message names the bad keys in PUSH_OPTION_KEYS order, whatever their order in the
    // argument.
    await expect(push.initialize({ ...OPTIONS, apiKey: 1, projectId: undefined } as unknown as PushOptions)).rejects.toThrow(
      'Push messaging options must be texts: apiKey, projectId',
    );
    // The initialisation check comes first in `getToken`, so this rejects instead of giving null
    // for the absent key.
    await expect(new WebPushMessaging().getToken()).rejects.toThrow('Push messaging is not initialised');
  });

  it('subscribes with the VAPID key and gives the subscription JSON as the token, reusing it later', async () => {
    const browser = new BrowserPush();
    const push = await ready(browser, VAPID);
    const token = await push.getToken();
    expect(JSON.parse(token!)).toEqual({ endpoint: 'https://push.example/1', expirationTime: null, keys: { p256dh: 'P', auth: 'A' } });
    expect(browser.subscription!.key).toEqual(base64UrlToBytes(VAPID));
    // The second call finds a subscription with the same key bytes and returns its JSON without
    // subscribing again.
    expect(await push.getToken()).toBe(token);
    expect(browser.subscribeCalls).toBe(1);
  });

  it('replaces a subscription made for another key', async () => {
    const browser = new BrowserPush();
    // Three bytes differ in length from the VAPID key, so `getToken` unsubscribes and subscribes
    // afresh, giving /1.
    browser.subscription = { key: new Uint8Array([1, 2, 3]), endpoint: 'https://push.example/old' };
    expect(JSON.parse((await (await ready(browser, VAPID)).getToken())!).endpoint).toBe('https://push.example/1');
  });

  // Each row makes `getToken` return null before it reaches `subscribe`; a blank key is trimmed
  // and counts as absent.
  it.each<[string, (b: BrowserPush) => void, string | undefined, boolean]>([
    ['no VAPID key in the deployment', () => undefined, undefined, true],
    ['a blank VAPID key', () => undefined, '  ', true],
    ['permission not granted (never prompts)', (b) => { b.permission = 'prompt'; }, VAPID, true],
    ['permission denied', (b) => { b.permission = 'denied'; }, VAPID, true],
    ['no service worker registered', (b) => { b.registered = false; }, VAPID, true],
  ])('has no token with %s', async (_what, setUp, key) => {
    const browser = new BrowserPush();
    setUp(browser);
    expect(await (await ready(browser, key)).getToken()).toBeNull();
    expect(browser.subscribeCalls).toBe(0);
  });

  it('has no token where push is unsupported', async () => {
    const push = new WebPushMessaging(VAPID, { serviceWorker: undefined, pushSupported: false });
    await push.initialize(OPTIONS);
    expect(await push.getToken()).toBeNull();
  });

  it('reports a new token when the service worker says the subscription changed', async () => {
    const browser = new BrowserPush();
    const push = await ready(browser, VAPID);
    // Creates subscription /1 and records its token, which `refresh` later compares with the new
    // one.
    await push.getToken();
    const tokens: string[] = [];
    const stop = push.onTokenRefresh((t) => tokens.push(t));

    browser.message({ type: 'something-else' });
    // Without this, `getSubscription` would return /1 again and `refresh` would drop the unchanged
    // token.
    browser.subscription = null; // the browser dropped the old subscription
    browser.message({ type: 'pushsubscriptionchange' });
    // The message handler starts `refresh` without awaiting it, so the test has to poll.
    await vi.waitFor(() => expect(tokens.length).toBe(1));
    expect(JSON.parse(tokens[0]!).endpoint).toBe('https://push.example/2');

    stop();
    browser.subscription = null;
    browser.message({ type: 'pushsubscriptionchange' });
    await new Promise((r) => setTimeout(r, 0));
    expect(tokens.length).toBe(1);
  });

  it('refuses a VAPID key that is not base64url', () => {
    // The constructor decodes the key, so the error is thrown synchronously, before `initialize`.
    expect(() => new WebPushMessaging('not base64 !!', {})).toThrow('The VAPID public key is not base64url');
  });
});

describe('FakePushMessaging', () => {
  it('hands out its token and emits refreshes and errors to subscribed listeners', async () => {
    const push = new FakePushMessaging('t1');
    await push.initialize(OPTIONS);
    const seen: unknown[] = [];
    const stop = push.onTokenRefresh((t) => seen.push(t), (e) => seen.push(e));
    push.emitRefresh('t2');
    push.emitError('boom');
    stop();
    // With no listener left, this still replaces the token: `getToken` gives t3 while `seen` ends
    // at boom.
    push.emitRefresh('t3');
    expect([push.initializedWith, await push.getToken(), seen, push.listenerCount]).toEqual([OPTIONS, 't3', ['t2', 'boom'], 0]);
  });
});
