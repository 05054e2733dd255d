/**
 * Users, bearer tokens and push tokens of the demo tenant.
 *
 * Passwords are kept as scrypt hashes with a per-user salt; a bearer token is 32 random bytes handed
 * to the client once, and only its SHA-256 is stored, so the database alone cannot be used to log in.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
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

export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const key = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(actual, expected);
}

// An unknown user name costs the same scrypt run as a known one, so timing does not tell them apart.
let dummyHash: string | undefined;
function timingDummy(): string {
  dummyHash ??= hashPassword('not a password of anyone');
  return dummyHash;
}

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

/** The user a bearer token belongs to, or null when the token is unknown. */
export function findUserByToken(db: Database, token: string): AuthUser | null {
  const row = db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
    .get(tokenHash(token)) as UserRow | undefined;
  return row ? toAuthUser(row) : null;
}

/** Checks the credentials and issues a new bearer token, or returns null when they are refused. */
export function authenticate(db: Database, name: string, password: string, now: Date): { token: string; user: AuthUser } | null {
  const row = db.prepare('SELECT * FROM users WHERE name = ?').get(name) as UserRow | undefined;
  const ok = verifyPassword(password, row?.password_hash ?? timingDummy());
  if (!row || !ok) return null;
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (hash, user_id, created) VALUES (?, ?, ?)').run(tokenHash(token), row.id, now.toISOString());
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
      if (username === undefined || password === undefined || username === '' || password === '') {
        return reply.code(400).send({ success: false, message: LOGIN_MISSING_MESSAGE });
      }
      const result = authenticate(ctx.db, username, password, ctx.now());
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
        ctx.db.prepare('DELETE FROM push_tokens WHERE user_id = ?').run(user.id);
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
