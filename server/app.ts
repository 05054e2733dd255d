/**
 * The development tenant server's core: database, bearer check and rights, uploaded files, request
 * journal, injected faults, scenario resets, the /__dev/ back door for tests (only with devTools), the
 * security headers of every answer, and the built app at "/".
 * Feature modules (server/modules/) bring their own tables, seeds and routes under API_PREFIX.
 */
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { constants as zlibConstants } from 'node:zlib';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { basename, join, resolve } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { API_PREFIX } from './module.ts';
import type { AuthUser, MultipartBody, Scenario, ServerContext, ServerModule, StoredUpload, TenantMode } from './module.ts';
import { migrate, openDatabase, wipeData } from './db.ts';
import { errorBody, ForbiddenError, HttpError, UnauthorizedError } from './errors.ts';
import { Journal, REDACTED, isSecretField, redactAuthorization, redactJson } from './journal.ts';
import type { JournalEntry, JournalPart } from './journal.ts';
import { Faults, faultAnswers, faultPayload, parseFault } from './faults.ts';
import type { FaultSpec } from './faults.ts';
import type { Database } from 'better-sqlite3';
import { FILES_ROUTE, fileContentType, filesDir, incomingDir, newStoredName, removeStoredFile, storeFile, storedFilePath } from './files.ts';
import { authenticate, bearerToken, findUserByToken, hasScope } from './modules/auth.ts';
import { MODULES } from './modules/index.ts';
import { registerCodeSheet } from './codeSheet.ts';
import { cspDirectives, cspSourcesFromEnv, INERT_CSP } from './csp.ts';
import type { CspDirectives } from './csp.ts';

export type { JournalEntry, JournalPart } from './journal.ts';
export type { FaultSpec } from './faults.ts';

export const DEV_PREFIX = '/__dev/';
/**
 * Every request to a development route but the code sheet (a page opened in a browser) carries this
 * header. A link or a form of another site cannot add it, and a script of another site would need a
 * CORS preflight this server never grants.
 */
export const DEV_HEADER = 'x-dev-tools';
export const DEV_HEADER_MISSING_MESSAGE = `Development routes need the header "${DEV_HEADER}: 1".`;
/** One photo of a phone is well under this. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** The app sends at most two files in one request (a report's photo and closing photo). */
export const MAX_FILES_PER_REQUEST = 4;
/** All files of one request together. */
export const MAX_UPLOAD_BYTES = 2 * MAX_FILE_BYTES;
/**
 * Every body that is not multipart (JSON, forms): the app's largest, a check with its answers, is a
 * few tens of KB. Bigger bodies are refused before they are read whole.
 */
export const MAX_BODY_BYTES = 256 * 1024;
/** All text fields of one multipart body together; a report's texts are a few KB. */
export const MAX_FIELD_BYTES = 1024 * 1024;
/** Uploaded files that no record names are deleted once they are this old (an upload in flight is younger). */
export const UNREFERENCED_GRACE_MS = 24 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** How long the server waits for a request and for a silent connection, in milliseconds. */
export interface ServerTimeouts {
  /** The head of a request. */
  readonly headers: number;
  /** A whole request, its body included: a slow phone sends its two photos well within it. */
  readonly request: number;
  /** A connection on which nothing moves either way (an answer being worked on included). */
  readonly idle: number;
  /** How often connections are checked against `headers` and `request`. */
  readonly checkEvery: number;
}
export const SERVER_TIMEOUTS: ServerTimeouts = { headers: 20_000, request: 120_000, idle: 30_000, checkEvery: 5_000 };
export const HOST_REFUSED_MESSAGE = 'Alamat server tidak dikenal';
/** Login attempts per minute, counted per user name and per address. */
export const LOGIN_ATTEMPTS_PER_MINUTE = 10;
export const LOGIN_LIMIT_MESSAGE = 'Terlalu banyak percobaan login. Coba lagi dalam 1 menit.';
/** Powerful features of the browser: the app uses the camera and the location, nothing else. */
export const PERMISSIONS_POLICY =
  'camera=(self), geolocation=(self), microphone=(), display-capture=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), midi=()';
export const SCENARIOS: readonly Scenario[] = ['default', 'empty'];

// Captured at load so that a test's fake timers cannot stall an injected delay of the real server.
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((done) => realSetTimeout(done, ms));

export interface BuildServerOptions {
  dataDir: string;
  /** The built app to serve at "/"; none when null or absent. */
  distDir?: string | null;
  /** Fastify's logger: true for every request, or a level such as { level: 'warn' }. */
  logger?: boolean | { level: string };
  now?: () => Date;
  modules?: ServerModule[];
  /** What a fresh database is seeded with; 'default' unless told. */
  scenario?: Scenario;
  /** Serves the /__dev/ routes (reset, journal, faults, echo, respond, codes); off unless told. */
  devTools?: boolean;
  /**
   * The address the stored files are served at (PUBLIC_URL), such as "https://tenant.example"; the
   * address the server listens on when absent. Never taken from a request's Host header.
   */
  publicUrl?: string;
  /** The app's Content-Security-Policy; the one of the build's VITE_* values in the environment unless told. */
  contentSecurityPolicy?: CspDirectives;
  /** 'full' unless told; 'plain' does only what the contract requires (see TenantMode). */
  tenantMode?: TenantMode;
  /**
   * Host names the server answers to besides localhost, 127.0.0.1, ::1 and PUBLIC_URL's host (the LAN
   * address a phone opens); a request naming any other host is refused, so a rebound name reaches nothing.
   */
  hosts?: readonly string[];
  timeouts?: Partial<ServerTimeouts>;
}

/** What tests and the CLI drive directly, without going through HTTP. */
export interface DevControls {
  readonly ctx: ServerContext;
  reset(scenario?: Scenario): void;
  journal(): JournalEntry[];
  clearJournal(): void;
  setFault(fault: FaultSpec): void;
  clearFaults(): void;
  /** Whether identical resubmissions are recognised (true) or stored again (false); a reset turns it on. */
  setResubmissions(recognise: boolean): void;
  /** Checks the credentials and issues a bearer token, as the login endpoint does. */
  login(name: string, password: string): Promise<string>;
  /** Deletes the uploaded files no record names that are older than the grace period; returns their names. */
  sweepUnreferenced(): string[];
}

const controlsOf = new WeakMap<FastifyInstance, DevControls>();

export function devControls(app: FastifyInstance): DevControls {
  const controls = controlsOf.get(app);
  if (!controls) throw new Error('This Fastify instance was not made by buildServer.');
  return controls;
}

/** The path of a request URL, as sent, without its query. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function isApiPath(path: string): boolean {
  return path.startsWith(API_PREFIX);
}

function headerRecord(req: FastifyRequest, redact: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    out[name] = redact && name === 'authorization' ? redactAuthorization(text) : text;
  }
  return out;
}

/** The name of the file a pre-compressed copy stands for ("index-1a2b3c4d.js.br" → "index-1a2b3c4d.js"). */
function servedName(filePath: string): string {
  return basename(filePath).replace(/\.(br|gz)$/, '');
}

// Files the build writes compressed copies of: a cache must keep one answer per accepted encoding.
const PRECOMPRESSED_TYPES = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|ico)$/;

// Hashed build outputs never change under their name; everything else must be revalidated so a new
// build (and its service worker) reaches installed apps.
function cacheControlFor(filePath: string): string {
  const name = servedName(filePath);
  if (/-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(name) && name !== 'index.html' && name !== 'sw.js') {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const distDir = options.distDir ? resolve(options.distDir) : null;
  const modules = options.modules ?? MODULES;
  const now = options.now ?? (() => new Date());
  const csp = options.contentSecurityPolicy ?? cspDirectives(cspSourcesFromEnv(process.env));
  // As parsed, never as typed: quotes and angle brackets end up percent-encoded, not in our pages.
  const publicUrl = options.publicUrl === undefined ? undefined : new URL(options.publicUrl).href.replace(/\/+$/, '');
  const devTools = options.devTools === true;
  const timeouts: ServerTimeouts = { ...SERVER_TIMEOUTS, ...options.timeouts };
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]', ...(options.hosts ?? [])].map((h) => h.toLowerCase()));
  if (publicUrl !== undefined) hosts.add(new URL(publicUrl).hostname);
  mkdirSync(filesDir(dataDir), { recursive: true });
  // Parts of requests that never finished (a crash, a stop) are not anybody's files.
  rmSync(incomingDir(dataDir), { recursive: true, force: true });
  mkdirSync(incomingDir(dataDir), { recursive: true });

  const db = openDatabase(dataDir);
  // The journal is for the tests' eyes only: without the development routes nothing is recorded.
  const journal = new Journal();
  const faults = new Faults();
  const entries = new WeakMap<FastifyRequest, JournalEntry>();
  const lostAnswers = new WeakSet<FastifyRequest>();
  const rawBodies = new WeakMap<FastifyRequest, Buffer>();
  /** Files of a request's multipart body, kept in the incoming folder until the request is answered. */
  const staged = new WeakMap<FastifyRequest, string[]>();

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: false,
    // A body that trickles in (a byte every few seconds) ends with the request time; a connection
    // that goes silent ends sooner.
    serverFactory: (handler) => timedServer(createHttpServer(serverTimeoutOptions(timeouts), handler), timeouts),
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // The security headers come first, so every answer has them: pages, files, errors, faults.
  await app.register(helmet, helmetOptions(csp));
  app.addHook('onRequest', async (_req, reply) => {
    reply.raw.setHeader('permissions-policy', PERMISSIONS_POLICY);
  });
  // A page of another site whose name now points here (DNS rebinding) names that site as its Host:
  // nothing is answered to it, neither the app, the API nor the development routes.
  app.addHook('onRequest', async (req) => {
    if (!hosts.has(hostnameOf(req.headers.host))) throw new HttpError(421, HOST_REFUSED_MESSAGE);
  });

  await app.register(rateLimit, { global: false, max: LOGIN_ATTEMPTS_PER_MINUTE, timeWindow: 60_000 });
  const loginNames = new WeakMap<FastifyRequest, string>();
  // A name is counted per address: someone guessing from many addresses cannot lock its officer out.
  const loginLimiters = () => ({
    address: app.createRateLimit({ keyGenerator: (req) => `address ${req.ip}` }),
    name: app.createRateLimit({ keyGenerator: (req) => `name ${req.ip} ${loginNames.get(req) ?? ''}` }),
  });
  const loginPath = `${API_PREFIX}auth/login`;
  const refuseLogin = (limit: { isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number }): void => {
    if (!limit.isAllowed && limit.isExceeded) {
      throw new HttpError(429, LOGIN_LIMIT_MESSAGE, { 'retry-after': String(limit.ttlInSeconds) });
    }
  };
  // The address is counted before the body is read: a refused login costs no parsing.
  app.addHook('onRequest', async (req) => {
    if (req.method === 'POST' && pathOf(req.url) === loginPath) refuseLogin(await limiters.address(req));
  });
  // A reset starts the counts again, as a fresh server would.
  let limiters = loginLimiters();

  const origin = (): string => {
    if (publicUrl !== undefined) return publicUrl;
    const address = app.server.address();
    if (address === null || typeof address === 'string') return 'http://localhost';
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  };

  const tenantMode = options.tenantMode ?? 'full';
  const ctx: ServerContext = {
    db,
    dataDir,
    tenantMode,
    now,
    requireUser(req: FastifyRequest): AuthUser {
      const token = bearerToken(req);
      let user: AuthUser | null = null;
      if (token !== null) {
        try {
          user = findUserByToken(db, token, now());
        } catch (error) {
          // A server built without the auth module knows no token; any other failure is a real one.
          if (!(error instanceof Error && /no such table/.test(error.message))) throw error;
        }
      }
      if (!user) throw new UnauthorizedError();
      const entry = entries.get(req);
      if (entry) entry.user = user.name;
      return user;
    },
    requireScope(req: FastifyRequest, scope: string): AuthUser {
      const user = ctx.requireUser(req);
      if (!hasScope(user, scope)) throw new ForbiddenError();
      return user;
    },
    async limitLogin(req: FastifyRequest, username: string): Promise<void> {
      loginNames.set(req, username);
      // The address was counted when the request arrived (a login routed here some other way counts it now).
      if (pathOf(req.url) !== loginPath) refuseLogin(await limiters.address(req));
      if (username !== '') refuseLogin(await limiters.name(req));
    },
    async readMultipart(req: FastifyRequest): Promise<MultipartBody> {
      return readParts(req, true);
    },
    storeFile(filename: string, data: Buffer): string {
      return storeFile(dataDir, filename, data);
    },
    fileUrl(_req: FastifyRequest, storedName: string): string {
      return `${origin()}${FILES_ROUTE}${encodeURIComponent(storedName)}`;
    },
    rawBody(req: FastifyRequest): Buffer | undefined {
      return rawBodies.get(req);
    },
    recognisesResubmissions(): boolean {
      return tenantMode === 'full' && faults.recognisesResubmissions;
    },
    journalDetail(req: FastifyRequest, detail: Record<string, unknown>): void {
      const entry = entries.get(req);
      if (entry) {
        entry.detail = { ...entry.detail, ...(redactJson(detail) as Record<string, unknown>) };
        journal.account(entry, detail);
      }
    },
  };

  /**
   * Reads every part in order. Files go to the incoming folder (only when `store` is set, not for a
   * faulted request) and become stored files when the request is answered with success; a refused
   * request leaves none behind.
   */
  async function readParts(req: FastifyRequest, store: boolean): Promise<MultipartBody> {
    if (!req.isMultipart()) throw new HttpError(400, 'Isi permintaan harus multipart/form-data');
    const fields: Array<readonly [string, string]> = [];
    const files: StoredUpload[] = [];
    const order: string[] = [];
    const recorded: JournalPart[] = [];
    const entry = entries.get(req);
    if (entry) entry.parts = recorded;
    const names: string[] = [];
    if (store) staged.set(req, names);
    try {
      await readEachPart(req, store, { fields, files, order, recorded, names, entry });
    } catch (error) {
      // A body the parser cannot read (no boundary, cut short) is the client's fault, not the server's.
      if (error instanceof HttpError || typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
      if (typeof (error as { syscall?: unknown }).syscall === 'string') throw error;
      throw new HttpError(400, 'Isi multipart tidak dapat dibaca');
    }
    return {
      fields,
      files,
      order,
      field: (name: string) => fields.find(([n]) => n === name)?.[1],
    };
  }

  interface PartsRead {
    fields: Array<readonly [string, string]>;
    files: StoredUpload[];
    order: string[];
    recorded: JournalPart[];
    names: string[];
    entry: JournalEntry | undefined;
  }

  async function readEachPart(req: FastifyRequest, store: boolean, read: PartsRead): Promise<void> {
    const { fields, files, order, recorded, names, entry } = read;
    let total = 0;
    let text = 0;
    for await (const part of req.parts()) {
      order.push(part.fieldname);
      if (part.type === 'file') {
        const storedName = newStoredName(part.filename);
        let size = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length;
            total += chunk.length;
            if (total > MAX_UPLOAD_BYTES) done(new HttpError(413, `Berkas satu permintaan melebihi batas ${MAX_UPLOAD_BYTES} byte`));
            else done(null, store ? chunk : undefined);
          },
        });
        if (store) {
          names.push(storedName);
          await pipeline(part.file, counter, createWriteStream(join(incomingDir(dataDir), storedName), { flags: 'wx' }));
        } else {
          await pipeline(part.file, counter, new Writable({ write: (_chunk, _encoding, done) => done() }));
        }
        recorded.push({ name: part.fieldname, filename: part.filename, size });
        if (entry) journal.account(entry, recorded.at(-1));
        // A file cut at the size limit is refused, never stored as if it were whole.
        if (part.file.truncated) throw new HttpError(413, `File "${part.filename}" melebihi batas ${MAX_FILE_BYTES} byte`);
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, size, storedName: store ? storedName : '' });
      } else {
        // A text cut at the size limit is refused, never stored as if it were whole.
        if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(413, `Isian "${part.fieldname}" melebihi batas ${MAX_FIELD_BYTES} byte`);
        const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
        text += Buffer.byteLength(value);
        if (text > MAX_FIELD_BYTES) throw new HttpError(413, `Isian satu permintaan melebihi batas ${MAX_FIELD_BYTES} byte`);
        recorded.push({ name: part.fieldname, value: isSecretField(part.fieldname) ? REDACTED : value });
        if (entry) journal.account(entry, recorded.at(-1));
        fields.push([part.fieldname, value]);
      }
    }
  }

  /** Keeps a request's incoming files when it was answered with success; drops them otherwise. */
  function settleIncoming(req: FastifyRequest, accepted: boolean): void {
    const names = staged.get(req);
    if (names === undefined) return;
    staged.delete(req);
    for (const name of names) {
      const from = join(incomingDir(dataDir), name);
      if (accepted && existsSync(from)) renameSync(from, join(filesDir(dataDir), name));
      else rmSync(from, { force: true });
    }
  }

  /**
   * Deletes stored files that no module's records name once they are older than the grace period
   * (an upload whose record has not come yet is younger): a photo sent with a report that never
   * took it, a check's image whose check never came.
   */
  function sweepUnreferenced(): string[] {
    const kept = new Set<string>();
    for (const module of modules) for (const name of module.referencedFiles?.(ctx) ?? []) kept.add(name);
    const oldest = Date.now() - UNREFERENCED_GRACE_MS;
    const removed: string[] = [];
    for (const name of readdirSync(filesDir(dataDir))) {
      if (kept.has(name) || storedFilePath(dataDir, name) === null) continue;
      if (statSync(join(filesDir(dataDir), name)).mtimeMs > oldest) continue;
      removeStoredFile(dataDir, name);
      removed.push(name);
    }
    if (removed.length > 0) for (const module of modules) module.filesRemoved?.(ctx, removed);
    return removed;
  }

  function seedAll(scenario: Scenario, only?: ReadonlySet<string>): void {
    db.transaction(() => {
      for (const module of modules) if (!only || only.has(module.name)) module.seed?.(ctx, scenario);
    })();
  }

  function reset(scenario: Scenario = 'default'): void {
    wipeData(db);
    rmSync(filesDir(dataDir), { recursive: true, force: true });
    mkdirSync(filesDir(dataDir), { recursive: true });
    seedAll(scenario);
    journal.clear();
    faults.clear();
    limiters = loginLimiters();
  }

  try {
    const migration = migrate(db, modules);
    if (migration.fresh) seedAll(options.scenario ?? 'default');
    else if (migration.newModules.length > 0) seedAll('default', new Set(migration.newModules));
  } catch (error) {
    db.close();
    throw error;
  }

  // Bodies: every parser keeps the raw bytes (for the echo route and for lossless reading by modules)
  // and records what it decoded in the journal.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    rawBodies.set(req, body);
    const text = body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    let parsed: unknown;
    try {
      parsed = parseJsonText(text);
    } catch (error) {
      done(error as HttpError, undefined);
      return;
    }
    const entry = entries.get(req);
    if (entry) {
      entry.json = redactJson(parsed);
      journal.account(entry, entry.json);
    }
    done(null, parsed);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    rawBodies.set(req, body);
    const pairs = [...new URLSearchParams(body.toString('utf8'))];
    const form: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [name, value] of pairs) if (!(name in form)) form[name] = value;
    const entry = entries.get(req);
    if (entry) {
      entry.form = pairs.map(([name, value]) => [name, isSecretField(name) ? REDACTED : value]);
      journal.account(entry, entry.form);
    }
    done(null, form);
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    rawBodies.set(req, body);
    done(null, body);
  });
  // What the app sends: tens of fields and at most two photos per request.
  await app.register(multipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES_PER_REQUEST, fields: 100, fieldSize: 1024 * 1024, parts: 100 + MAX_FILES_PER_REQUEST },
  });

  app.setErrorHandler((error: unknown, req, reply) => {
    const statusCode = (error as { statusCode?: unknown }).statusCode;
    const status = typeof statusCode === 'number' && statusCode >= 400 && statusCode <= 599 ? statusCode : 500;
    if (status >= 500) req.log.error({ err: error }, 'request failed');
    const message =
      error instanceof HttpError || (status < 500 && error instanceof Error)
        ? error.message
        : 'Terjadi kesalahan pada server';
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.code(status).type('application/json; charset=utf-8').send(errorBody(message));
  });

  // The journal entry is made before anything can fail, so refused requests are recorded too.
  app.addHook('onRequest', async (req) => {
    const path = pathOf(req.url);
    if (!devTools || !isApiPath(path)) return;
    const q = req.url.indexOf('?');
    const contentType = req.headers['content-type'];
    const entry = journal.add({
      time: new Date().toISOString(),
      method: req.method,
      path,
      endpoint: path.slice(API_PREFIX.length),
      rawQuery: q < 0 ? null : req.url.slice(q + 1),
      headers: headerRecord(req, true),
      user: null,
      contentType: typeof contentType === 'string' ? contentType : null,
      status: null,
    });
    entries.set(req, entry);
  });

  app.addHook('preHandler', async (req, reply) => {
    const entry = entries.get(req);
    if (!entry) return;
    const fault = faults.take(entry.endpoint);
    if (!fault) return;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.lostAnswer === true) {
      entry.faulted = true;
      lostAnswers.add(req);
      return;
    }
    if (!faultAnswers(fault)) return;
    entry.faulted = true;
    if (req.isMultipart()) {
      // Record what the app sent even though the endpoint never sees it.
      try {
        await readParts(req, false);
      } catch {
        // A broken body is no reason not to answer with the fault.
      }
    }
    reply.hijack();
    if (fault.drop) {
      req.raw.socket.destroy();
      return;
    }
    const { status, contentType, body } = faultPayload(fault);
    entry.status = status;
    reply.raw.writeHead(status, { 'content-type': contentType, 'content-length': body.length });
    reply.raw.end(body);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    // A login's token and a download's names and places are kept by no cache on the way.
    const path = pathOf(req.url);
    if ((isApiPath(path) || path.startsWith(DEV_PREFIX)) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    const entry = entries.get(req);
    if (entry) entry.status = reply.statusCode;
    settleIncoming(req, reply.statusCode < 400);
    // The endpoint has committed; its answer never reaches the app. The head of an answer goes first:
    // a connection that closes before any byte would be sent again by Chromium on its own (a reused
    // keep-alive connection), which is not the fault meant here.
    if (lostAnswers.has(req)) {
      const { socket } = req.raw;
      // Ended here: what the server would write after this head never leaves.
      socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 4096\r\n\r\n{"succ');
    }
    return payload;
  });
  app.addHook('onResponse', async (req) => settleIncoming(req, false));
  app.addHook('onRequestAbort', async (req) => settleIncoming(req, false));

  // The API's JSON answers (asset pages of a download above all) are compressed on the fly, at a
  // Brotli quality that costs little time per answer. The built app is compressed at build time and
  // uploaded photos are compressed already, so neither goes through this.
  await app.register(async (api) => {
    await api.register(fastifyCompress, {
      global: true,
      globalDecompression: false,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    for (const module of modules) {
      await api.register(
        async (scope) => {
          module.routes(scope, ctx);
        },
        { prefix: API_PREFIX },
      );
    }
  });

  app.get(`${FILES_ROUTE}:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    const path = storedFilePath(dataDir, name);
    if (path === null || !existsSync(path) || !statSync(path).isFile()) throw new HttpError(404, 'File tidak ditemukan');
    const { type, download } = fileContentType(name);
    reply.header('content-type', type);
    reply.header('content-length', statSync(path).size);
    reply.header('content-security-policy', INERT_CSP);
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    if (download) reply.header('content-disposition', `attachment; filename="${name}"`);
    return reply.send(createReadStream(path));
  });

  if (devTools) await registerDevRoutes(app, { reset, journal, faults, db });

  if (distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The build writes .br and .gz copies beside its files; the best one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      // Source maps are for the developers who keep them, not for everyone the app is served to; nor
      // is the build's own record (.vite/manifest.json) or any other dot-named file.
      allowedPath: (path) => !path.endsWith('.map') && !/(^|\/)\./.test(path),
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', cacheControlFor(filePath));
        if (PRECOMPRESSED_TYPES.test(servedName(filePath))) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = pathOf(req.url);
    const reserved = isApiPath(path) || path.startsWith(FILES_ROUTE) || path.startsWith(DEV_PREFIX);
    if (distDir && !reserved && (req.method === 'GET' || req.method === 'HEAD') && wantsPage(req, path)) {
      if (existsSync(join(distDir, 'index.html'))) {
        reply.header('cache-control', 'no-cache');
        return reply.sendFile('index.html', { cacheControl: false });
      }
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(errorBody(isApiPath(path) ? 'Endpoint tidak ditemukan' : 'Tidak ditemukan'));
  });

  controlsOf.set(app, {
    ctx,
    reset,
    journal: () => journal.list(),
    clearJournal: () => journal.clear(),
    setFault: (fault) => faults.add(parseFault(fault)),
    clearFaults: () => faults.clear(),
    setResubmissions: (recognise) => {
      faults.recognisesResubmissions = recognise;
    },
    async login(name, password) {
      const result = await authenticate(db, name, password, now());
      if (!result) throw new Error(`The server refused the login of "${name}".`);
      return result.token;
    },
    sweepUnreferenced,
  });
  try {
    sweepUnreferenced();
  } catch (error) {
    await app.close();
    throw error;
  }
  const sweeper = setInterval(() => {
    try {
      sweepUnreferenced();
    } catch (error) {
      app.log.error({ err: error }, 'deleting unreferenced uploads failed');
    }
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  return app;
}

/** The host name a Host header names, without its port, in lower case; "" when there is none. */
function hostnameOf(host: string | undefined): string {
  // A name, an IPv4 or a bracketed IPv6 address, and a port: nothing the URL parser would read differently.
  if (host === undefined || !/^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)) return '';
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return '';
  }
}

/** Sets the timeouts on a server made for this app (its own, or the HTTPS one of a LAN run). */
export function timedServer<S extends HttpServer | HttpsServer>(server: S, timeouts: ServerTimeouts = SERVER_TIMEOUTS): S {
  server.headersTimeout = timeouts.headers;
  server.requestTimeout = timeouts.request;
  // As Fastify keeps connections by itself: the app's requests come in runs.
  server.keepAliveTimeout = 72_000;
  server.setTimeout(timeouts.idle, (socket) => socket.destroy());
  return server;
}

/** The options of node:http / node:https createServer that bound the time of a request. */
export function serverTimeoutOptions(timeouts: ServerTimeouts = SERVER_TIMEOUTS) {
  return { headersTimeout: timeouts.headers, requestTimeout: timeouts.request, connectionsCheckingInterval: timeouts.checkEvery };
}

/** A deep link of the app (no file extension) or a browser navigation gets the app's page. */
function wantsPage(req: FastifyRequest, path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || (req.headers.accept ?? '').includes('text/html');
}

// "__proto__" as a JSON key, its letters written plainly or escaped.
const PROTO_KEY = /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"/;

/**
 * A JSON text as a value; "__proto__" keys are refused, so a handler that merges it cannot change
 * prototypes. Only a text that may hold one is walked key by key.
 */
function parseJsonText(text: string): unknown {
  try {
    if (!PROTO_KEY.test(text)) return JSON.parse(text) as unknown;
    return JSON.parse(text, (key, value: unknown) => {
      if (key === '__proto__') throw new SyntaxError('prototype key');
      return value;
    });
  } catch {
    throw new HttpError(400, 'Isi JSON tidak valid');
  }
}

interface DevRouteDeps {
  reset(scenario?: Scenario): void;
  journal: Journal;
  faults: Faults;
  db: Database;
}

/** The code sheet is a page of passive HTML: its own style, its QR codes as inline SVG, and nothing that runs. */
const CODE_SHEET_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * The tests' back door, served only when the server is started with DEV_TOOLS=1. It needs no token and
 * lives outside the API prefix (so it is never journaled or faulted); every request but the code
 * sheet's must carry DEV_HEADER, and bodies are JSON only (the echo's excepted: it mirrors any body and
 * changes nothing), so another site can neither trigger these routes with a link or a form nor read them.
 */
async function registerDevRoutes(app: FastifyInstance, deps: DevRouteDeps): Promise<void> {
  await app.register(async (dev) => {
    dev.addHook('onRequest', async (req) => {
      if (req.method === 'GET' && pathOf(req.url) === `${DEV_PREFIX}codes`) return;
      if (req.headers[DEV_HEADER] !== '1') throw new HttpError(403, DEV_HEADER_MISSING_MESSAGE);
    });
    dev.removeAllContentTypeParsers();
    dev.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body: string, done) => {
      if (body.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, parseJsonText(body));
      } catch (error) {
        done(error as HttpError, undefined);
      }
    });

    dev.get(`${DEV_PREFIX}journal`, async () => deps.journal.list());
    dev.delete(`${DEV_PREFIX}journal`, async () => {
      deps.journal.clear();
      return { success: true };
    });
    dev.post(`${DEV_PREFIX}faults`, async (req) => {
      deps.faults.add(parseFault(req.body));
      return { success: true };
    });
    dev.delete(`${DEV_PREFIX}faults`, async () => {
      deps.faults.clear();
      return { success: true };
    });
    // {"recognise": false}: identical resubmissions are stored again, as a tenant server may do.
    dev.post(`${DEV_PREFIX}resubmissions`, async (req) => {
      const recognise = (req.body as { recognise?: unknown } | null)?.recognise;
      if (typeof recognise !== 'boolean') throw new HttpError(400, '"recognise" must be true or false.');
      deps.faults.recognisesResubmissions = recognise;
      return { success: true, recognise };
    });
    dev.post(`${DEV_PREFIX}reset`, async (req) => {
      const body = req.body;
      let scenario: unknown = 'default';
      if (body !== undefined && body !== null && typeof body === 'object') {
        scenario = (body as Record<string, unknown>).scenario ?? 'default';
      }
      if (!SCENARIOS.includes(scenario as Scenario)) {
        throw new HttpError(400, `Unknown scenario ${JSON.stringify(scenario)}; use one of ${SCENARIOS.join(', ')}.`);
      }
      deps.reset(scenario as Scenario);
      return { success: true, scenario };
    });
    registerCodeSheet(dev, `${DEV_PREFIX}codes`, () => deps.db, CODE_SHEET_CSP);

    // The echo sees every body as bytes, whatever it claims to be: a client test may send a broken one.
    await dev.register(async (scope) => {
      const bodies = new WeakMap<FastifyRequest, Buffer>();
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
        bodies.set(req, body);
        done(null, body);
      });
      const echo = async (req: FastifyRequest) => {
        const q = req.url.indexOf('?');
        const contentType = req.headers['content-type'];
        return {
          method: req.method,
          url: req.url,
          rawQuery: q < 0 ? null : req.url.slice(q + 1),
          headers: headerRecord(req, false),
          bodyBase64: (bodies.get(req) ?? Buffer.alloc(0)).toString('base64'),
          contentType: typeof contentType === 'string' ? contentType : null,
        };
      };
      scope.all(`${DEV_PREFIX}echo`, echo);
      scope.all(`${DEV_PREFIX}echo/*`, echo);
    });

    // Answers exactly the status, Content-Type (none when `type` is absent) and bytes asked for, so
    // the client's decoding can be tested against every shape a tenant server might send. Whatever the
    // type, a browser gets nothing to render or run: the answer is a download in a sandbox.
    dev.all(`${DEV_PREFIX}respond`, async (req, reply: FastifyReply) => {
      const query = req.query as Record<string, unknown>;
      const status = Number(query.status ?? 200);
      if (!Number.isInteger(status) || status < 200 || status > 599) {
        throw new HttpError(400, '"status" must be an integer from 200 to 599.');
      }
      const type = typeof query.type === 'string' ? query.type : undefined;
      // Checked before the answer is taken over: a header Node refuses to write would leave it hanging.
      if (type !== undefined && !/^[\t\x20-\x7e]*$/.test(type)) throw new HttpError(400, '"type" must be printable ASCII.');
      // A "+" of standard base64 reads as a space when the caller did not percent-encode it.
      const b64 = typeof query.b64 === 'string' ? query.b64.replaceAll(' ', '+') : '';
      const body = Buffer.from(b64, 'base64');
      const headers: Record<string, string | number> = {
        'content-length': body.length,
        'content-security-policy': INERT_CSP,
        'content-disposition': 'attachment',
      };
      if (type !== undefined) headers['content-type'] = type;
      reply.hijack();
      reply.raw.writeHead(status, headers);
      reply.raw.end(req.method === 'HEAD' ? undefined : body);
    });
  });
}

/** The headers of every answer; the CSP is the app's, or per answer one stricter still. */
function helmetOptions(csp: CspDirectives) {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: Object.fromEntries(Object.entries(csp).map(([k, v]) => [k, [...v]])) },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' as const },
    // The rest of helmet's set is left out: HSTS would pin a name such as localhost to HTTPS for a
    // year; frame-ancestors already forbids framing; the cross-origin policies are not needed here.
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  };
}
