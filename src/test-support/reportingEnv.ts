/**
 * What the reporting service tests share: the development server over a real socket, a fresh
 * IndexedDB (fake-indexeddb) per test, preferences and files in memory, and a clock under the test's
 * control whose sleeps are recorded instead of waited.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DateTime } from '../platform/datetime.ts';
import { MemoryFileStore } from '../platform/files/memory.ts';
import { FetchHttpClient, type HttpClient } from '../platform/http/index.ts';
import { createObjectDb, type ObjectDb } from '../platform/objectDb/index.ts';
import { createPacer } from '../platform/pacing.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import type { TestServer } from '../../server/testing.ts';
import { chooseTestTenant, logInDemoUser, memoryAuth } from './auth.ts';
import { SteppingClock } from './clock.ts';
import type { AuthStore } from '../features/auth/data/AuthStore.ts';
import { DivisionService } from '../features/reporting/service/DivisionService.ts';
import { ReportingService, type ServiceDeps } from '../features/reporting/service/ReportingService.ts';

/** A clock that moves only when told: each request takes `latencyMs`, each sleep is recorded. */
export class TestClock extends SteppingClock {
  latencyMs = 150;

  constructor() {
    super(Date.UTC(2024, 2, 5, 3, 0, 0));
  }
}

/** The real HTTP client over the socket, with the test clock advanced by each request's latency. */
class TimedHttpClient implements HttpClient {
  private readonly inner = new FetchHttpClient();
  private readonly clock: TestClock;

  constructor(clock: TestClock) {
    this.clock = clock;
  }

  private async timed<T>(request: Promise<T>): Promise<T> {
    const result = await request;
    this.clock.t += this.clock.latencyMs;
    return result;
  }

  get: HttpClient['get'] = (url, headers) => this.timed(this.inner.get(url, headers));
  post: HttpClient['post'] = (url, headers) => this.timed(this.inner.post(url, headers));
  postForm: HttpClient['postForm'] = (url, fields, headers) => this.timed(this.inner.postForm(url, fields, headers));
  postJson: HttpClient['postJson'] = (url, json, headers) => this.timed(this.inner.postJson(url, json, headers));
  postMultipart: HttpClient['postMultipart'] = (url, parts, headers) => this.timed(this.inner.postMultipart(url, parts, headers));
}

/** Preferences that count their writes per key. */
export class CountingPreferences extends MemoryPreferences {
  readonly writes = new Map<string, number>();

  private count(key: string): void {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
  }

  override async setString(key: string, value: string): Promise<void> {
    this.count(key);
    await super.setString(key, value);
  }

  override async setBool(key: string, value: boolean): Promise<void> {
    this.count(key);
    await super.setBool(key, value);
  }
}

export interface TestEnv {
  readonly clock: TestClock;
  readonly prefs: CountingPreferences;
  readonly files: MemoryFileStore;
  readonly db: Promise<ObjectDb>;
  readonly auth: AuthStore;
  readonly deps: ServiceDeps;
  /** The files the stored drafts refer to, as the services see them. */
  readonly draftFiles: Set<string>;
  reports(): ReportingService;
  divisions(): DivisionService;
}

let dbCounter = 0;

/** A device logged in to the server as `userName` (a demo user), or with no user when null. */
export async function testEnv(server: TestServer, userName: string | null = 'petugas'): Promise<TestEnv> {
  const clock = new TestClock();
  const prefs = new CountingPreferences();
  const files = new MemoryFileStore();
  const handle = createObjectDb(`reporting-test-${++dbCounter}`, { indexedDB: new IDBFactory(), IDBKeyRange });
  const db = handle.open().then(() => handle);
  const { store: auth } = memoryAuth({ prefs, now: () => DateTime.fromEpochMillis(clock.now()) });
  await chooseTestTenant(auth, server);
  if (userName !== null) await logInDemoUser(auth, server, userName);
  const http = new TimedHttpClient(clock);
  const draftFiles = new Set<string>();
  const deps: ServiceDeps = {
    openDB: () => db,
    auth,
    http: () => http,
    files: () => files,
    preferences: async () => prefs,
    pacer: createPacer(1000, clock),
    now: () => DateTime.fromEpochMillis(clock.now()),
    draftFiles: async () => draftFiles,
  };
  return {
    clock, prefs, files, db, auth, deps, draftFiles,
    reports: () => new ReportingService(deps),
    divisions: () => new DivisionService(deps),
  };
}
