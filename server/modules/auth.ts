/**
 * Users, bearer tokens and push tokens of the demo tenant.
 *
 * Passwords are kept as scrypt hashes with a per-user salt, checked off the event loop; a bearer token
 * is 32 random bytes handed to the client once, and only its SHA-256 is stored, so the database alone
 * cannot be used to log in. A token lives 24 hours, as the app's login does, and ends when the app
 * says at logout that the device gets no more messages. Logins are limited per user name and address.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { AuthUser, ServerModule } from '../module.ts';
import { DEMO_USERS, demoPassword } from '../seedCatalog.ts';
import { HttpError } from '../errors.ts';

export const LOGIN_OK_MESSAGE = 'Login berhasil';
export const LOGIN_REFUSED_MESSAGE = 'Username atau password salah';
export const LOGIN_MISSING_MESSAGE = 'Username dan password wajib diisi';
export const PUSH_TOKEN_MISSING_MESSAGE = 'Token wajib diisi';

/** The push token the app sends at logout to say the device should get no more messages. */
const CLEAR_PUSH_TOKEN = '-';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

/** How long a bearer token is accepted after its login. */
export const TOKEN_LIFE_MS = 24 * 60 * 60 * 1000;

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const key = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Password hashes run in the worker threads that reading files shares; at most this many at once, so
 * a burst of logins leaves threads for the app's files and the uploads.
 */
export const HASHING_AT_ONCE = 2;
let hashing = 0;
const waitingToHash: Array<() => void> = [];

async function fewHashesAtOnce<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHING_AT_ONCE) await new Promise<void>((turn) => waitingToHash.push(turn));
  else hashing += 1;
  try {
    return await work();
  } finally {
    // The turn passes straight to the next waiting login; the count stays as it is.
    const next = waitingToHash.shift();
    if (next) next();
    else hashing -= 1;
  }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await fewHashesAtOnce(() => scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }));
  return timingSafeEqual(actual, expected);
}

// An unknown user name costs the same scrypt run as a known one, so timing does not tell them apart.
const DUMMY_SALT = randomBytes(16);
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${DUMMY_SALT.toString('base64')}$${Buffer.alloc(SCRYPT.keylen).toString('base64')}`;

// Resets re-seed the same demo users many times in a test run; each keeps one salted hash per process.
const seedHashes = new Map<string, string>();
function seedHash(name: string, password: string): string {
  const key = `${name}\u0000${password}`;
  let hash = seedHashes.get(key);
  if (hash === undefined) {
    hash = hashPassword(password);
    seedHashes.set(key, hash);
  }
  return hash;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

interface UserRow {
  id: number;
  name: string;
  password_hash: string;
  fullname: string;
  scopes: string;
  division_id: number;
}

function toAuthUser(row: UserRow): AuthUser {
  return { id: row.id, name: row.name, fullname: row.fullname, divisionId: row.division_id, scopes: row.scopes };
}

/** The bearer token of a request's Authorization header, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The oldest login time of a token still accepted at `now` (ISO text, as stored). */
function oldestValid(now: Date): string {
  return new Date(now.getTime() - TOKEN_LIFE_MS).toISOString();
}

/** The user a bearer token belongs to, or null when the token is unknown, revoked or older than a day. */
export function findUserByToken(db: Database, token: string, now: Date): AuthUser | null {
  const row = db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.created > ?')
    .get(tokenHash(token), oldestValid(now)) as UserRow | undefined;
  return row ? toAuthUser(row) : null;
}

/** Whether the user's rights (a comma-separated list such as "check.android,register.android") hold `scope`. */
export function hasScope(user: AuthUser, scope: string): boolean {
  return user.scopes.split(/[\s,]+/).includes(scope);
}

/** Checks the credentials and issues a new bearer token, or returns null when they are refused. */
export async function authenticate(db: Database, name: string, password: string, now: Date): Promise<{ token: string; user: AuthUser } | null> {
  const row = db.prepare('SELECT * FROM users WHERE name = ?').get(name) as UserRow | undefined;
  const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
  if (!row || !ok) return null;
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    // Expired tokens are of no use to anyone; they go when their user logs in again.
    db.prepare('DELETE FROM tokens WHERE user_id = ? AND created <= ?').run(row.id, oldestValid(now));
    db.prepare('INSERT INTO tokens (hash, user_id, created) VALUES (?, ?, ?)').run(tokenHash(token), row.id, now.toISOString());
  })();
  return { token, user: toAuthUser(row) };
}

function formText(req: FastifyRequest, key: string): string | undefined {
  const body = req.body;
  if (body === null || typeof body !== 'object' || Buffer.isBuffer(body)) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

export const auth: ServerModule = {
  name: 'auth',
  migrations: [
    `CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      fullname TEXT NOT NULL,
      scopes TEXT NOT NULL,
      division_id INTEGER NOT NULL
    );
    CREATE TABLE tokens (
      hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id),
      created TEXT NOT NULL
    );
    CREATE INDEX tokens_user ON tokens (user_id);
    CREATE TABLE push_tokens (
      user_id INTEGER PRIMARY KEY REFERENCES users (id),
      token TEXT NOT NULL,
      updated TEXT NOT NULL
    );`,
  ],

  // Every scenario has the demo users: without them nobody could log in.
  seed(ctx) {
    const insert = ctx.db.prepare(
      'INSERT INTO users (id, name, password_hash, fullname, scopes, division_id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const user of DEMO_USERS) {
      insert.run(user.id, user.name, seedHash(user.name, demoPassword(user)), user.fullname, user.scopes, user.divisionId);
    }
  },

  routes(app, ctx) {
    app.post('auth/login', async (req, reply) => {
      // Credentials are compared exactly as typed: a space is part of the password.
      const username = formText(req, 'username');
      const password = formText(req, 'password');
      await ctx.limitLogin(req, username ?? '');
      if (username === undefined || password === undefined || username === '' || password === '') {
        return reply.code(400).send({ success: false, message: LOGIN_MISSING_MESSAGE });
      }
      const result = await authenticate(ctx.db, username, password, ctx.now());
      if (!result) return reply.code(401).send({ success: false, message: LOGIN_REFUSED_MESSAGE });
      const { token, user } = result;
      return {
        success: true,
        message: LOGIN_OK_MESSAGE,
        fullname: user.fullname,
        token,
        scopes: user.scopes,
        name: user.name,
        division_id: user.divisionId,
        id: user.id,
      };
    });

    app.post('user/token', async (req) => {
      const user = ctx.requireUser(req);
      const token = (req.query as Record<string, unknown>).token;
      if (typeof token !== 'string' || token === '') throw new HttpError(400, PUSH_TOKEN_MISSING_MESSAGE);
      if (token === CLEAR_PUSH_TOKEN) {
        // The app sends this at logout only, just before it forgets the session: the bearer token of
        // this device ends with it. The user's other devices keep theirs.
        ctx.db.transaction(() => {
          ctx.db.prepare('DELETE FROM push_tokens WHERE user_id = ?').run(user.id);
          ctx.db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash(bearerToken(req) ?? ''));
        })();
      } else {
        ctx.db
          .prepare(
            `INSERT INTO push_tokens (user_id, token, updated) VALUES (?, ?, ?)
             ON CONFLICT (user_id) DO UPDATE SET token = excluded.token, updated = excluded.updated`,
          )
          .run(user.id, token, ctx.now().toISOString());
      }
      return { success: true };
    });
  },
};
