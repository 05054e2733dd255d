/**
 * The development tenant server's core: database, bearer check, uploaded files, request journal,
 * injected faults, scenario resets, the /__dev/ back door for tests, and the built app at "/".
 * Feature modules (server/modules/) bring their own tables, seeds and routes under API_PREFIX.
 */
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { API_PREFIX } from './module.ts';
import type { AuthUser, MultipartBody, Scenario, ServerContext, ServerModule, StoredUpload } from './module.ts';
import { migrate, openDatabase, wipeData } from './db.ts';
import { errorBody, HttpError, UnauthorizedError } from './errors.ts';
import { Journal, REDACTED, isSecretField, redactAuthorization, redactJson } from './journal.ts';
import type { JournalEntry, JournalPart } from './journal.ts';
import { Faults, faultAnswers, faultPayload, parseFault } from './faults.ts';
import type { FaultSpec } from './faults.ts';
import { FILES_ROUTE, fileContentType, filesDir, removeStoredFile, storeFile, storedFilePath } from './files.ts';
import { authenticate, findUserByToken } from './modules/auth.ts';
import { MODULES } from './modules/index.ts';
import { registerCodeSheet } from './codeSheet.ts';

export type { JournalEntry, JournalPart } from './journal.ts';
export type { FaultSpec } from './faults.ts';

export const DEV_PREFIX = '/__dev/';
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
const MAX_BODY_BYTES = 25 * 1024 * 1024;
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
  login(name: string, password: string): string;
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

function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

// Hashed build outputs never change under their name; everything else must be revalidated so a new
// build (and its service worker) reaches installed apps.
function cacheControlFor(filePath: string): string {
  const name = basename(filePath);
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
  mkdirSync(filesDir(dataDir), { recursive: true });

  const db = openDatabase(dataDir);
  const journal = new Journal();
  const faults = new Faults();
  const entries = new WeakMap<FastifyRequest, JournalEntry>();
  const lostAnswers = new WeakSet<FastifyRequest>();
  const rawBodies = new WeakMap<FastifyRequest, Buffer>();

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: MAX_BODY_BYTES, trustProxy: false });
  app.addHook('onClose', async () => {
    db.close();
  });

  const ctx: ServerContext = {
    db,
    dataDir,
    now,
    requireUser(req: FastifyRequest): AuthUser {
      const token = bearerToken(req);
      let user: AuthUser | null = null;
      if (token !== null) {
        try {
          user = findUserByToken(db, token);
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
    async readMultipart(req: FastifyRequest): Promise<MultipartBody> {
      return readParts(req, true);
    },
    storeFile(filename: string, data: Buffer): string {
      return storeFile(dataDir, filename, data);
    },
    fileUrl(req: FastifyRequest, storedName: string): string {
      const host = req.host || 'localhost';
      return `${req.protocol}://${host}${FILES_ROUTE}${encodeURIComponent(storedName)}`;
    },
    rawBody(req: FastifyRequest): Buffer | undefined {
      return rawBodies.get(req);
    },
    recognisesResubmissions(): boolean {
      return faults.recognisesResubmissions;
    },
    journalDetail(req: FastifyRequest, detail: Record<string, unknown>): void {
      const entry = entries.get(req);
      if (entry) entry.detail = { ...entry.detail, ...(redactJson(detail) as Record<string, unknown>) };
    },
  };

  /** Reads every part in order; files are stored only when `store` is set (not for a faulted request). */
  async function readParts(req: FastifyRequest, store: boolean): Promise<MultipartBody> {
    if (!req.isMultipart()) throw new HttpError(400, 'Isi permintaan harus multipart/form-data');
    const fields: Array<readonly [string, string]> = [];
    const files: StoredUpload[] = [];
    const order: string[] = [];
    const recorded: JournalPart[] = [];
    const entry = entries.get(req);
    if (entry) entry.parts = recorded;
    try {
      for await (const part of req.parts()) {
        order.push(part.fieldname);
        if (part.type === 'file') {
          const data = await part.toBuffer();
          recorded.push({ name: part.fieldname, filename: part.filename, size: data.length });
          // A file cut at the size limit is refused, never stored as if it were whole.
          if (part.file.truncated) throw new HttpError(413, `File "${part.filename}" melebihi batas ${MAX_FILE_BYTES} byte`);
          const storedName = store ? storeFile(dataDir, part.filename, data) : '';
          files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, size: data.length, storedName });
        } else {
          const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
          recorded.push({ name: part.fieldname, value: isSecretField(part.fieldname) ? REDACTED : value });
          fields.push([part.fieldname, value]);
        }
      }
    } catch (error) {
      // The request fails as a whole, so none of its files stays behind.
      for (const file of files) if (file.storedName) removeStoredFile(dataDir, file.storedName);
      throw error;
    }
    return {
      fields,
      files,
      order,
      field: (name: string) => fields.find(([n]) => n === name)?.[1],
    };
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
      // "__proto__" keys are refused: a handler that merges the body must not change prototypes.
      parsed = JSON.parse(text, (key, value: unknown) => {
        if (key === '__proto__') throw new SyntaxError('prototype key');
        return value;
      });
    } catch {
      done(new HttpError(400, 'Isi JSON tidak valid'), undefined);
      return;
    }
    const entry = entries.get(req);
    if (entry) entry.json = redactJson(parsed);
    done(null, parsed);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    rawBodies.set(req, body);
    const pairs = [...new URLSearchParams(body.toString('utf8'))];
    const form: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [name, value] of pairs) if (!(name in form)) form[name] = value;
    const entry = entries.get(req);
    if (entry) entry.form = pairs.map(([name, value]) => [name, isSecretField(name) ? REDACTED : value]);
    done(null, form);
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    rawBodies.set(req, body);
    done(null, body);
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: 50, fields: 500, fieldSize: 5 * 1024 * 1024, parts: 600 },
  });

  app.setErrorHandler((error: unknown, req, reply) => {
    const statusCode = (error as { statusCode?: unknown }).statusCode;
    const status = typeof statusCode === 'number' && statusCode >= 400 && statusCode <= 599 ? statusCode : 500;
    if (status >= 500) req.log.error({ err: error }, 'request failed');
    const message =
      error instanceof HttpError || (status < 500 && error instanceof Error)
        ? error.message
        : 'Terjadi kesalahan pada server';
    return reply.code(status).type('application/json; charset=utf-8').send(errorBody(message));
  });

  // The journal entry is made before anything can fail, so refused requests are recorded too.
  app.addHook('onRequest', async (req) => {
    const path = pathOf(req.url);
    if (!isApiPath(path)) return;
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
    const entry = entries.get(req);
    if (entry) entry.status = reply.statusCode;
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

  for (const module of modules) {
    await app.register(
      async (scope) => {
        module.routes(scope, ctx);
      },
      { prefix: API_PREFIX },
    );
  }

  app.get(`${FILES_ROUTE}:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    const path = storedFilePath(dataDir, name);
    if (path === null || !existsSync(path) || !statSync(path).isFile()) throw new HttpError(404, 'File tidak ditemukan');
    const { type, download } = fileContentType(name);
    reply.header('content-type', type);
    reply.header('content-length', statSync(path).size);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    if (download) reply.header('content-disposition', `attachment; filename="${name}"`);
    return reply.send(createReadStream(path));
  });

  await registerDevRoutes(app, {
    reset,
    journal,
    faults,
  });
  registerCodeSheet(app, `${DEV_PREFIX}codes`, () => db);

  if (distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', cacheControlFor(filePath));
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
    login(name, password) {
      const result = authenticate(db, name, password, now());
      if (!result) throw new Error(`The server refused the login of "${name}".`);
      return result.token;
    },
  });
  return app;
}

/** A deep link of the app (no file extension) or a browser navigation gets the app's page. */
function wantsPage(req: FastifyRequest, path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || (req.headers.accept ?? '').includes('text/html');
}

interface DevRouteDeps {
  reset(scenario?: Scenario): void;
  journal: Journal;
  faults: Faults;
}

/**
 * The tests' back door. It needs no token, lives outside the API prefix (so it is never journaled or
 * faulted), and is only reachable where the server listens (127.0.0.1 unless HOST says otherwise).
 */
async function registerDevRoutes(app: FastifyInstance, deps: DevRouteDeps): Promise<void> {
  app.get(`${DEV_PREFIX}journal`, async () => deps.journal.list());
  app.delete(`${DEV_PREFIX}journal`, async () => {
    deps.journal.clear();
    return { success: true };
  });
  app.post(`${DEV_PREFIX}faults`, async (req) => {
    deps.faults.add(parseFault(req.body));
    return { success: true };
  });
  app.delete(`${DEV_PREFIX}faults`, async () => {
    deps.faults.clear();
    return { success: true };
  });
  // {"recognise": false}: identical resubmissions are stored again, as a tenant server may do.
  app.post(`${DEV_PREFIX}resubmissions`, async (req) => {
    const recognise = (req.body as { recognise?: unknown } | null)?.recognise;
    if (typeof recognise !== 'boolean') throw new HttpError(400, '"recognise" must be true or false.');
    deps.faults.recognisesResubmissions = recognise;
    return { success: true, recognise };
  });
  app.post(`${DEV_PREFIX}reset`, async (req) => {
    const body = req.body;
    let scenario: unknown = 'default';
    if (body !== undefined && body !== null && typeof body === 'object' && !Buffer.isBuffer(body)) {
      scenario = (body as Record<string, unknown>).scenario ?? 'default';
    }
    if (!SCENARIOS.includes(scenario as Scenario)) {
      throw new HttpError(400, `Unknown scenario ${JSON.stringify(scenario)}; use one of ${SCENARIOS.join(', ')}.`);
    }
    deps.reset(scenario as Scenario);
    return { success: true, scenario };
  });

  // The echo sees every body as bytes, whatever it claims to be: a client test may send a broken one.
  await app.register(async (scope) => {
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
  // the client's decoding can be tested against every shape a tenant server might send.
  app.all(`${DEV_PREFIX}respond`, async (req, reply: FastifyReply) => {
    const query = req.query as Record<string, unknown>;
    const status = Number(query.status ?? 200);
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new HttpError(400, '"status" must be an integer from 200 to 599.');
    }
    const type = typeof query.type === 'string' ? query.type : undefined;
    // A "+" of standard base64 reads as a space when the caller did not percent-encode it.
    const b64 = typeof query.b64 === 'string' ? query.b64.replaceAll(' ', '+') : '';
    const body = Buffer.from(b64, 'base64');
    const headers: Record<string, string | number> = { 'content-length': body.length };
    if (type !== undefined) headers['content-type'] = type;
    reply.hijack();
    reply.raw.writeHead(status, headers);
    reply.raw.end(req.method === 'HEAD' ? undefined : body);
  });
}
