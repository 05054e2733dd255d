/**
 * The development server for tests: a real server on 127.0.0.1 and a free port, with its own
 * temporary data folder that is removed on close, and the /__dev/ routes on (their requests carry
 * DEV_HEADERS).
 *
 *   const server = await startTestServer();
 *   const token = await server.login('petugas');
 *   await fetch(server.baseUrl + 'user/token?token=abc', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
 *   expect((await server.journal()).at(-1)?.status).toBe(200);
 *   await server.close();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { API_PREFIX } from './module.ts';
import type { Scenario, ServerModule, TenantMode } from './module.ts';
import { buildServer, DEV_HEADER, devControls } from './app.ts';
import type { FaultSpec, JournalEntry, ServerTimeouts } from './app.ts';
import { DEMO_USERS, demoPassword } from './seedCatalog.ts';
import type { CspDirectives } from './csp.ts';

export type { FaultSpec, JournalEntry, JournalPart } from './app.ts';
export type { TenantMode } from './module.ts';
export { TENANT_MODES } from './module.ts';

/** The header every request to a /__dev/ route carries. */
export const DEV_HEADERS: Readonly<Record<string, string>> = { [DEV_HEADER]: '1' };

export interface TestServer {
  /** Such as "http://127.0.0.1:41234". */
  readonly origin: string;
  /** The tenant's base URL: origin + API_PREFIX, ending with "/". */
  readonly baseUrl: string;
  readonly app: FastifyInstance;
  readonly dataDir: string;
  readonly tenantMode: TenantMode;
  /** The server's own database connection, for looking at what an endpoint stored. */
  readonly db: Database;
  close(): Promise<void>;
  /** Wipes every module's data and uploaded files, re-seeds, and clears the journal and the faults. */
  reset(scenario?: Scenario): Promise<void>;
  /** Every request under the API prefix since the last clear, oldest first. */
  journal(): Promise<JournalEntry[]>;
  clearJournal(): void;
  /** Logs in without a request (nothing is journaled) and returns a bearer token. */
  login(name: string, password?: string): Promise<string>;
  setFault(fault: FaultSpec): void;
  clearFaults(): void;
  /** false: identical resubmissions are stored again, as a tenant server may do; a reset turns it back on. */
  setResubmissions(recognise: boolean): void;
}

export interface TestServerOptions {
  scenario?: Scenario;
  modules?: ServerModule[];
  now?: () => Date;
  distDir?: string | null;
  /** The policy the server sends; by default the one of the environment's deployment values. */
  contentSecurityPolicy?: CspDirectives;
  /** Shorter request and connection timeouts, for a test of a slow client. */
  timeouts?: Partial<ServerTimeouts>;
  /** 'full' unless told; TENANT_MODE in the environment when it is set. */
  tenantMode?: TenantMode;
}

/** The tenant mode a test server starts in when a test does not choose: TENANT_MODE, else full. */
export function defaultTenantMode(): TenantMode {
  return process.env.TENANT_MODE === 'plain' ? 'plain' : 'full';
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tenant-test-'));
  let app: FastifyInstance;
  try {
    app = await buildServer({
      dataDir,
      distDir: options.distDir ?? null,
      logger: false,
      now: options.now,
      modules: options.modules,
      scenario: options.scenario,
      devTools: true,
      contentSecurityPolicy: options.contentSecurityPolicy,
      tenantMode: options.tenantMode ?? defaultTenantMode(),
      timeouts: options.timeouts,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const controls = devControls(app);
  let closed = false;
  return {
    origin,
    baseUrl: origin + API_PREFIX,
    app,
    dataDir,
    tenantMode: controls.ctx.tenantMode,
    db: controls.ctx.db,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await app.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    async reset(scenario) {
      controls.reset(scenario);
    },
    async journal() {
      return controls.journal();
    },
    clearJournal: () => controls.clearJournal(),
    async login(name, password) {
      const demo = DEMO_USERS.find((u) => u.name === name);
      const secret = password ?? (demo ? demoPassword(demo) : undefined);
      if (secret === undefined) throw new Error(`"${name}" is not a demo user; pass a password.`);
      return controls.login(name, secret);
    },
    setFault: (fault) => controls.setFault(fault),
    clearFaults: () => controls.clearFaults(),
    setResubmissions: (recognise) => controls.setResubmissions(recognise),
  };
}
