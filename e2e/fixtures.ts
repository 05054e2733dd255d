/**
 * Shared fixtures of the end-to-end tests: a development server per worker and tenant mode serving
 * the built app (started when a test first asks for that mode: `test.use({ tenantMode: 'plain' })`;
 * TENANT_MODE in the environment, else "full", by default), reset to the test's scenario before each
 * test, and helpers that act as the user does.
 */
import { resolve } from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { defaultTenantMode, DEV_HEADERS, startTestServer } from '../server/testing.ts';
import type { FaultSpec, JournalEntry, TenantMode, TestServer, TestServerOptions } from '../server/testing.ts';
import type { Scenario } from '../server/module.ts';
import { applyEngineVariant } from './support/engine.ts';
import type { EngineOptions } from './support/engine.ts';

export { expect };

/** The app's preferences: one record per key in the store "values", each value tagged "s:" for a text. */
export const PREFS_DB = 'sentrakavi-preferences';
/** The database of the app's protected storage: one encrypted record per key in the store "values". */
export const PROTECTED_DB = 'sentrakavi-secure';

export interface Dev {
  readonly origin: string;
  journal(): Promise<JournalEntry[]>;
  clearJournal(): Promise<void>;
  fault(fault: FaultSpec): Promise<void>;
  clearFaults(): Promise<void>;
}

export interface AppHelpers {
  /** Opens the app at "/" and waits for the login form. */
  openLogin(): Promise<void>;
  /** Logs in through the form from the login screen and waits for the home screen. */
  login(username: string, password: string): Promise<void>;
  /** The app's preferences as stored (key without prefix → text). */
  preferences(): Promise<Record<string, string>>;
  /** Writes a preference text as the app's store would. */
  setPreference(key: string, value: string): Promise<void>;
  /** The keys held in the app's protected storage (their values are encrypted). */
  protectedKeys(): Promise<string[]>;
}

function devClient(request: APIRequestContext, origin: string): Dev {
  const ok = async (response: Awaited<ReturnType<APIRequestContext['get']>>): Promise<void> => {
    if (!response.ok()) throw new Error(`${response.url()} answered ${response.status()}: ${await response.text()}`);
  };
  return {
    origin,
    journal: async () => {
      const response = await request.get(`${origin}/__dev/journal`, { headers: DEV_HEADERS });
      await ok(response);
      return (await response.json()) as JournalEntry[];
    },
    clearJournal: async () => ok(await request.delete(`${origin}/__dev/journal`, { headers: DEV_HEADERS })),
    fault: async (fault) => ok(await request.post(`${origin}/__dev/faults`, { data: fault, headers: DEV_HEADERS })),
    clearFaults: async () => ok(await request.delete(`${origin}/__dev/faults`, { headers: DEV_HEADERS })),
  };
}

/**
 * What the "values" store of one of the app's databases holds in the page's origin, as key and value
 * pairs; nothing when the database or its store does not exist yet.
 */
function storedValues(page: Page, name: string): Promise<Array<[string, unknown]>> {
  return page.evaluate(async (dbName) => {
    // Opening a database that does not exist would create it without its store and break the app.
    if (!(await indexedDB.databases()).some((db) => db.name === dbName)) return [];
    return new Promise<Array<[string, unknown]>>((resolve, reject) => {
      const open = indexedDB.open(dbName);
      open.onerror = () => reject(open.error ?? new Error(`cannot open ${dbName}`));
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('values')) {
          db.close();
          resolve([]);
          return;
        }
        const out: Array<[string, unknown]> = [];
        const cursor = db.transaction('values').objectStore('values').openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (at === null) {
            db.close();
            resolve(out);
            return;
          }
          out.push([at.key as string, at.value]);
          at.continue();
        };
        cursor.onerror = () => {
          db.close();
          reject(cursor.error ?? new Error(`cannot read ${dbName}`));
        };
      };
    });
  }, name);
}

/** The app's preferences as stored in the page's origin (key → text, the "s:" tag dropped). */
export async function storedPreferences(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries((await storedValues(page, PREFS_DB)).map(([key, value]) => [key, String(value).replace(/^s:/, '')]));
}

function appHelpers(page: Page): AppHelpers {
  return {
    async openLogin() {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
    },
    async login(username, password) {
      await page.getByRole('textbox', { name: 'Username' }).fill(username);
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('heading', { name: 'Sentra Kavi' })).toBeVisible();
    },
    preferences: () => storedPreferences(page),
    async setPreference(key, value) {
      await page.evaluate(
        ([name, k, v]) =>
          new Promise<void>((resolve, reject) => {
            // The app's own schema, so that a store written here before the app's first start is the app's.
            const open = indexedDB.open(name, 1);
            open.onupgradeneeded = () => open.result.createObjectStore('values');
            open.onerror = () => reject(open.error ?? new Error(`cannot open ${name}`));
            open.onsuccess = () => {
              const db = open.result;
              const tx = db.transaction('values', 'readwrite', { durability: 'strict' });
              tx.objectStore('values').put(`s:${v}`, k);
              tx.oncomplete = () => {
                db.close();
                resolve();
              };
              tx.onerror = () => {
                db.close();
                reject(tx.error ?? new Error('cannot write'));
              };
            };
          }),
        [PREFS_DB, key, value] as const,
      );
    },
    async protectedKeys() {
      return (await storedValues(page, PROTECTED_DB)).map(([key]) => key);
    },
  };
}

/**
 * Records every Content-Security-Policy violation of the context's pages into `into`. The test
 * fixtures watch their own context; a test that makes another context watches it too.
 */
export async function watchCsp(context: BrowserContext, into: string[]): Promise<void> {
  await context.exposeBinding('__cspViolation', (_source, text: string) => {
    into.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const page = window as unknown as { __cspViolation: (text: string) => Promise<void> };
      void page.__cspViolation(`${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
}

/** A worker's development servers, one per tenant mode, each started when first asked for. */
export interface TenantServers {
  get(mode: TenantMode): Promise<TestServer>;
}

/** Servers of the site in `distDir`, started on demand; `close` ends those started. */
export function tenantServers(options: Omit<TestServerOptions, 'tenantMode'>): TenantServers & { close(): Promise<void> } {
  const started = new Map<TenantMode, Promise<TestServer>>();
  return {
    get(mode) {
      let server = started.get(mode);
      if (server === undefined) {
        server = startTestServer({ ...options, tenantMode: mode });
        started.set(mode, server);
      }
      return server;
    },
    async close() {
      for (const server of started.values()) await (await server).close();
    },
  };
}

export const test = base.extend<
  { scenario: Scenario; tenantMode: TenantMode; server: TestServer; dev: Dev; app: AppHelpers; consoleTexts: string[]; cspViolations: string[]; resetServer: void; engineVariant: void } & EngineOptions,
  { servers: TenantServers }
>({
  servers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, provide) => {
      // E2E_DIST_DIR tries a build kept elsewhere, without touching dist/.
      const servers = tenantServers({ distDir: process.env.E2E_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist') });
      await provide(servers);
      await servers.close();
    },
    { scope: 'worker' },
  ],
  tenantMode: [defaultTenantMode(), { option: true }],
  server: async ({ servers, tenantMode }, provide) => {
    await provide(await servers.get(tenantMode));
  },
  scenario: ['default', { option: true }],
  hideFileSystem: [false, { option: true }],
  // The project's engine variant holds for the fixtures' context as for those the tests make.
  engineVariant: [
    async ({ context, hideFileSystem }, provide) => {
      await applyEngineVariant(context);
      await provide();
      // The variant proves nothing unless the app really ran without the private file system.
      for (const page of hideFileSystem ? context.pages() : []) {
        if (page.url().startsWith('http')) {
          expect(await page.evaluate(() => typeof navigator.storage.getDirectory), 'the private file system is hidden').toBe('undefined');
        }
      }
    },
    { auto: true },
  ],
  baseURL: async ({ server }, provide) => {
    await provide(server.origin);
  },
  dev: async ({ server, request, scenario }, provide) => {
    const reset = await request.post(`${server.origin}/__dev/reset`, { data: { scenario }, headers: DEV_HEADERS });
    expect(reset.ok()).toBe(true);
    const dev = devClient(request, server.origin);
    await dev.clearJournal();
    await provide(dev);
  },
  consoleTexts: async ({ page }, provide) => {
    const texts: string[] = [];
    page.on('console', (message) => texts.push(message.text()));
    page.on('pageerror', (error) => texts.push(String(error)));
    await provide(texts);
  },
  // The app runs under its Content-Security-Policy in every test, and a test fails on any violation.
  cspViolations: [
    async ({ context }, provide) => {
      const violations: string[] = [];
      await watchCsp(context, violations);
      await provide(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page }, provide) => {
    await provide(appHelpers(page));
  },
  // Every test gets a reset server, even when it does not name `dev` itself: a worker's earlier test
  // may have registered, closed or deleted what the next one counts on.
  resetServer: [
    async ({ dev: _dev }, provide) => {
      await provide();
    },
    { auto: true },
  ],
});
