/**
 * What a feature module of the development tenant server provides, and what the core gives it.
 *
 * The core (server/app.ts) owns the SQLite database, the bearer-token check, uploaded files, the
 * request journal, fault injection and scenario resets. Each feature (auth, check, objects, reporting)
 * is one `ServerModule`: its own tables, its own seed, its own routes under the API prefix.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';

/** Every tenant endpoint lives under this path. */
export const API_PREFIX = '/sentrakavi/api/client/';

export interface AuthUser {
  readonly id: number;
  readonly name: string;
  readonly fullname: string;
  readonly divisionId: number;
  readonly scopes: string;
}

export interface StoredUpload {
  /** The multipart field name. */
  readonly field: string;
  /** The file name the client sent. */
  readonly filename: string;
  readonly mimetype: string;
  readonly size: number;
  /** The name under which the file was stored; `ctx.fileUrl` turns it into an address. */
  readonly storedName: string;
}

export interface MultipartBody {
  /** Text fields in the order received. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
  /** Files in the order received; stored when the request succeeds. */
  readonly files: ReadonlyArray<StoredUpload>;
  /** Every part's field name in the order received (fields and files together). */
  readonly order: ReadonlyArray<string>;
  field(name: string): string | undefined;
}

/**
 * "full": the development server helps the app (a fulfilled schedule comes back with its check_id, a
 * look-up route, repeats recognised, report photos keep their names). "plain": only what the contract
 * requires, as an independent tenant may be.
 */
export type TenantMode = 'full' | 'plain';

export const TENANT_MODES: readonly TenantMode[] = ['full', 'plain'];

export interface ServerContext {
  readonly db: Database;
  readonly dataDir: string;
  readonly tenantMode: TenantMode;
  /** The current time; tests of the server can pin it. */
  now(): Date;
  /**
   * The user of the request's bearer token. When the token is missing or unknown, this throws an error
   * that the core answers with 401 and a JSON message.
   */
  requireUser(req: FastifyRequest): AuthUser;
  /**
   * The user of the request's bearer token when their rights include `scope` (such as
   * "register.android"); 401 as `requireUser` without a user, 403 with a JSON message without the right.
   */
  requireScope(req: FastifyRequest, scope: string): AuthUser;
  /**
   * Counts a login attempt of the caller's address and of `username`; past the limit of either it
   * throws an error that the core answers with 429 and a JSON message.
   */
  limitLogin(req: FastifyRequest, username: string): Promise<void>;
  /**
   * Reads a multipart body and records its parts in the request journal. Its files are stored under
   * their stored names once the request is answered with success; a refused request keeps none.
   */
  readMultipart(req: FastifyRequest): Promise<MultipartBody>;
  /** Stores bytes as an uploaded file and returns its stored name. */
  storeFile(filename: string, data: Buffer): string;
  /** The absolute URL at which a stored file is served, under the server's public address (never the Host header). */
  fileUrl(req: FastifyRequest, storedName: string): string;
  /**
   * The body bytes exactly as received (for reading JSON losslessly, say); undefined for a multipart
   * body or none. `req.body` holds the parsed form: JSON values, form fields by name (first wins).
   */
  rawBody(req: FastifyRequest): Buffer | undefined;
  /**
   * Whether an identical resubmission (an upload whose answer the app never got) is answered without
   * storing it twice; tests switch it off (`setResubmissions(false)`).
   */
  recognisesResubmissions(): boolean;
  /** Records a parsed JSON body (or any detail) in the request journal entry of this request. */
  journalDetail(req: FastifyRequest, detail: Record<string, unknown>): void;
}

/** A named data set to reset the server to. Modules seed what the scenario asks for. */
export type Scenario = 'default' | 'empty';

export interface ServerModule {
  readonly name: string;
  /** SQL scripts, applied once each in order and recorded under `name` and their index. */
  readonly migrations: readonly string[];
  /** Fills the module's tables for a scenario; runs after every module's migrations, in module order. */
  seed?(ctx: ServerContext, scenario: Scenario): void;
  /** Registers the module's routes; paths are relative to API_PREFIX (for example "auth/login"). */
  routes(app: FastifyInstance, ctx: ServerContext): void;
  /** The stored names of the uploaded files its records name; the others are deleted after a grace period. */
  referencedFiles?(ctx: ServerContext): Iterable<string>;
  /** Told which unreferenced files were deleted, so it forgets them too. */
  filesRemoved?(ctx: ServerContext, storedNames: readonly string[]): void;
}
