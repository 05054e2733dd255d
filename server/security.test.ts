/**
 * Attacks on the development server, each with the answer it gets and what is stored afterwards.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServerForFile } from './testHooks.ts';
import { DEV_HEADERS, startTestServer } from './testing.ts';
import {
  DEV_HEADER_MISSING_MESSAGE, HOST_REFUSED_MESSAGE, LOGIN_ATTEMPTS_PER_MINUTE, LOGIN_LIMIT_MESSAGE, MAX_BODY_BYTES, MAX_FILE_BYTES,
  PERMISSIONS_POLICY, UNREFERENCED_GRACE_MS, buildServer, devControls,
} from './app.ts';
import { Journal } from './journal.ts';
import { MAX_UNUSED_FILES_PER_USER, UNUSED_FILES_MESSAGE } from './modules/check.ts';
import { FORBIDDEN_MESSAGE, INVALID_SESSION_MESSAGE } from './errors.ts';
import { filesDir, incomingDir } from './files.ts';
import { CLOSE_FORBIDDEN_MESSAGE, PHOTO_FORBIDDEN_MESSAGE } from './modules/reporting.ts';
import { TOKEN_LIFE_MS } from './modules/auth.ts';

/**
 * The server reads its time through a function over this variable, so assigning a new Date moves
 * its clock at once, without waiting. A moved clock stays moved, which is why the attack run and
 * the token life test set it back before they log in.
 */
let clock = new Date('2025-03-01T08:00:00.000Z');
const server = testServerForFile({ now: () => clock });

/**
 * Joined by plain concatenation, so endpoints are written without a leading slash. Addresses
 * outside the API, such as the development routes and stored files, are built from `server.origin`
 * instead.
 */
const api = (path: string, init: RequestInit = {}) => fetch(server.baseUrl + path, init);
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * `files` maps a field name to a file name, so a field holds at most one file, and text fields
 * come before files in the body. Callers leave out the content type: fetch adds it together with
 * the boundary it picks.
 */
function multipart(fields: Record<string, string>, files: Record<string, string> = {}): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [name, filename] of Object.entries(files)) form.append(name, new Blob([Buffer.from('JPEG')]), filename);
  return form;
}

/**
 * Sorted because a directory listing promises no order and the tests compare whole lists.
 */
const storedFiles = () => readdirSync(filesDir(server.dataDir)).sort();
const incomingFiles = () => readdirSync(incomingDir(server.dataDir));
/**
 * Counts straight from the database, so looking needs no token and creates none.
 */
const tokenCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
/**
 * Gives just the closing columns, so a test can compare the whole object. The cast hides that an
 * unknown id gives no row.
 */
const report = (id: number) =>
  server.db.prepare('SELECT closed_at, closed_by, closed_photo_file FROM reporting_reports WHERE id = ?').get(id) as Record<string, unknown>;
const reportCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_reports').get() as { n: number }).n;
const asset = (id: number) => server.db.prepare('SELECT rfid, registered_at FROM objects WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; callers pass literal
 * names only.
 */
const photoCount = (table: string) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** A request over a socket of its own, with any Host and any bytes, answered as a Response. */
function raw(path: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Response> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever `headers.host` says, so the name a
    // request claims and the place it reaches can differ. Headers and body go out as given, which
    // lets a test send a multipart type that lacks its boundary.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers = new Headers();
        // Header values that Node gives as a list, such as set-cookie, are left out.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers }));
      });
    });
    // Without this a refused or broken connection would surface as an unhandled error event
    // instead of failing the test that waits.
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A multipart body with this boundary: text fields, then one small file. */
function multipartBytes(boundary: string, fields: Record<string, string>, file?: [string, string]): Buffer {
  // Each part is a delimiter line, its headers, an empty line and the value. The line breaks must
  // be CR LF, as multipart syntax demands, so they are written out.
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  if (file) parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${file[0]}"; filename="${file[1]}"\r\nContent-Type: image/jpeg\r\n\r\nJPEG\r\n`);
  // The two dashes after the last boundary mark the end of the body. With the boundary "b0undary"
  // this closing line is 14 bytes long: 12 characters and CR LF.
  return Buffer.from(`${parts.join('')}--${boundary}--\r\n`);
}

const checkCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM check_checks').get() as { n: number }).n;

/** A check without schedule of petugas's division (3) of asset `objectId`, naming `storedName` for one answer's photo. */
const unscheduledCheck = (objectId: number, storedName: string | null) => JSON.stringify({
  id: 0, schedule_id: 0, procedure_id: 1, division_id: 3, object_id: objectId, start_at: '2025-03-01 08:00:00', end_at: '2025-03-01 08:05:00',
  longitude: '112.7', latitude: '-7.2', photos: [],
  details: [{ parameter: { id: 101 }, value: 'yes', note: null, photo: storedName === null ? null : 'foto.jpg', filename_temp: storedName }],
});

/**
 * Returns the name the server stored the image under, taken from the answer's `message`;
 * `unscheduledCheck` takes it as `storedName`. The status is checked here so that a failed
 * preparation is not mistaken for the result under test.
 */
async function uploadCheckFile(token: string): Promise<string> {
  const answer = await api('check/sync/file', { method: 'POST', headers: bearer(token), body: multipart({}, { file: 'foto.jpg' }) });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { message: string }).message;
}

/**
 * Takes the body as finished JSON text, as `unscheduledCheck` builds it.
 */
const saveCheck = (token: string, body: string) =>
  api('check/sync/save', { method: 'POST', headers: { ...bearer(token), 'content-type': 'application/json' }, body });

/**
 * One row of the table below. The run logs in, takes a snapshot, calls `send`, checks the answer
 * and then calls `stored`, so whatever `send` prepares itself happens after the snapshot and
 * counts as a change.
 */
interface Attack {
  /** Whose freshly issued token `send` gets; none when absent. */
  as?: 'petugas' | 'inspektur' | 'pelapor';
  /** Sends the attack; runs after a fresh reset. */
  send(token: string): Promise<Response>;
  /**
   * Also decides the expected `success` in the answer's body: true below 400, false from there on.
   */
  status: number;
  /**
   * When absent, the answer's message is not checked.
   */
  message?: string;
  /** What must hold of the stored data afterwards; `before` is what `snapshot` saw before the attack. */
  stored(before: Snapshot): void;
}

/**
 * Files are compared by name, rows only by number. A change inside an existing row therefore does
 * not show here, and cases such as the asset upload and the closing read that row themselves.
 */
interface Snapshot {
  files: string[];
  tokens: number;
  reports: number;
  objectPhotos: number;
  reportPhotos: number;
  checks: number;
  checkFiles: number;
}

const snapshot = (): Snapshot => ({
  files: storedFiles(),
  tokens: tokenCount(),
  reports: reportCount(),
  objectPhotos: photoCount('object_photos'),
  reportPhotos: photoCount('reporting_photos'),
  checks: checkCount(),
  checkFiles: photoCount('check_files'),
});

const nothingStored = (before: Snapshot) => {
  // Includes the token count, so the login's own token must still have its row after a refusal.
  expect(snapshot()).toEqual(before);
  // The incoming folder is not part of the snapshot: it must be empty after the request, not
  // merely unchanged, so no half-received upload may be left behind.
  expect(incomingFiles()).toEqual([]);
};

// Seed facts: report 1 is open, of division 2, filed by inspektur; report 2 is open, of division 3
// (petugas's), filed by pelapor; report 6 is of division 2, filed by petugas and closed by pelapor.
// inspektur has only the check right, pelapor no check right.
const ATTACKS: Array<[string, Attack]> = [
  ['an asset upload with a token without the register right', {
    as: 'inspektur',
    send: async (token) => api('object/upload', {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify({ id: 3, rfid: 'DIUBAH', registered_at: '2025-03-01T08:00:00' }),
    }),
    status: 403,
    message: FORBIDDEN_MESSAGE,
    // Overwriting asset 3 would leave each count as it was, so its `rfid` is read as well.
    stored: (before) => {
      expect(asset(3).rfid).not.toBe('DIUBAH');
      nothingStored(before);
    },
  }],
  ['an asset photo with a token without the register right', {
    as: 'inspektur',
    send: async (token) => api('object/uploadPhoto', {
      method: 'POST', headers: bearer(token), body: multipart({ object_id: '3', description: '' }, { evidence: 'a.jpg' }),
    }),
    status: 403,
    message: FORBIDDEN_MESSAGE,
    stored: nothingStored,
  }],
  ['a report with a token without the report right', {
    as: 'inspektur',
    // Form fields carry text only, so a report that is still open sends the word "null" as its
    // `closed_at`.
    send: async (token) => api('reporting/upload', {
      method: 'POST', headers: bearer(token), body: multipart({ id: '-1', location: 'Palsu', closed_at: 'null' }, { photos: 'a.jpg' }),
    }),
    status: 403,
    message: FORBIDDEN_MESSAGE,
    stored: nothingStored,
  }],
  ['a report photo with a token without the report right', {
    as: 'inspektur',
    // Report 2 is open, so the expected message shows that the missing right is what gets this
    // refused, not the state of the report.
    send: async (token) => api('reporting/uploadPhoto', {
      method: 'POST', headers: bearer(token), body: multipart({ reporting_id: '2', type: '1', description: '' }, { evidence: 'a.jpg' }),
    }),
    status: 403,
    message: FORBIDDEN_MESSAGE,
    stored: nothingStored,
  }],
  ['a closing of another division\'s report, by someone who did not file it', {
    as: 'petugas',
    // Neither ground for closing applies: report 1 is of division 2 and was filed by inspektur,
    // while petugas is of division 3. The "closings" tests below show each ground being enough by
    // itself.
    send: async (token) => api('reporting/upload', {
      method: 'POST',
      headers: bearer(token),
      body: multipart({ id: '1', closed_at: '2025-03-01T09:00:00.000', closed_note: 'Bukan urusan saya' }, { closed_photo: 'c.jpg' }),
    }),
    status: 403,
    message: CLOSE_FORBIDDEN_MESSAGE,
    // A closing fills columns of an existing row and changes no count, so the three columns are
    // checked to be still null.
    stored: (before) => {
      expect(report(1)).toEqual({ closed_at: null, closed_by: null, closed_photo_file: null });
      nothingStored(before);
    },
  }],
  ['a closing photo for another division\'s report', {
    as: 'petugas',
    // Type 2 is answered as a closing, with the closing message. The same report and user with
    // type 1 get the message for photos instead, in a later row.
    send: async (token) => api('reporting/uploadPhoto', {
      method: 'POST', headers: bearer(token), body: multipart({ reporting_id: '1', type: '2', description: '' }, { evidence: 'c.jpg' }),
    }),
    status: 403,
    message: CLOSE_FORBIDDEN_MESSAGE,
    stored: nothingStored,
  }],
  ['a token older than a day', {
    as: 'petugas',
    send: async (token) => {
      // Moves the server's time to one second past the token's life, after the login that issued
      // it. The next row's run sets the clock back.
      clock = new Date(clock.getTime() + TOKEN_LIFE_MS + 1000);
      return api('reporting/upload', { method: 'POST', headers: bearer(token), body: multipart({ id: '-1', location: 'Lama', closed_at: 'null' }, { photos: 'a.jpg' }) });
    },
    status: 401,
    message: INVALID_SESSION_MESSAGE,
    stored: nothingStored,
  }],
  ['a token used again after its logout', {
    as: 'petugas',
    send: async (token) => {
      // The push token "-" is what logs out. Its status is checked first, so that the 401
      // afterwards is known to follow a logout that worked.
      expect((await api('user/token?token=-', { method: 'POST', headers: bearer(token) })).status).toBe(200);
      return api('reporting/download', { headers: bearer(token) });
    },
    status: 401,
    message: INVALID_SESSION_MESSAGE,
    // Exactly the one token is gone and everything else is as before, so `nothingStored` would not
    // fit here.
    stored: (before) => expect(snapshot()).toEqual({ ...before, tokens: before.tokens - 1 }),
  }],
  ['a cross-site form post to a development route', {
    // Sends no development header. A plain HTML form cannot add one, and a script on another site
    // could do so only after the browser has asked the server by a CORS preflight.
    send: () => fetch(`${server.origin}/__dev/reset`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'scenario=empty',
    }),
    status: 403,
    message: DEV_HEADER_MISSING_MESSAGE,
    // If the seed held no reports, a reset to the empty scenario would leave nothing to notice.
    // This makes sure the comparison after it can fail.
    stored: (before) => {
      expect(before.reports).toBeGreaterThan(0);
      nothingStored(before);
    },
  }],
  ['a cross-site text/plain form post to a development route', {
    // The body is JSON under a type that forms may post across sites without a preflight, so the
    // refusal must not depend on the body's type alone.
    send: () => fetch(`${server.origin}/__dev/faults`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"endpoint":"auth/login","status":500}' }),
    status: 403,
    message: DEV_HEADER_MISSING_MESSAGE,
    stored: nothingStored,
  }],
  ['a form body to a development route, even with its header', {
    // With the header present, the form's content type is the remaining reason for a refusal,
    // hence 415 and not 403.
    send: () => fetch(`${server.origin}/__dev/reset`, {
      method: 'POST', headers: { ...DEV_HEADERS, 'content-type': 'application/x-www-form-urlencoded' }, body: 'scenario=empty',
    }),
    status: 415,
    stored: nothingStored,
  }],
  ['a link to the echo of HTML', {
    // Following a link is a GET that cannot carry a header of its own, so requiring the header
    // also covers the routes that only read.
    send: () => fetch(`${server.origin}/__dev/respond?type=text%2Fhtml&b64=${Buffer.from('<script>alert(1)</script>').toString('base64')}`),
    status: 403,
    message: DEV_HEADER_MISSING_MESSAGE,
    stored: nothingStored,
  }],
  ['a refused report upload with two photos', {
    as: 'petugas',
    // The id is not a number, but both photos are sent along with it. Whatever was received of
    // them must be gone from the incoming and the stored files after the 422.
    send: async (token) => api('reporting/upload', {
      method: 'POST', headers: bearer(token), body: multipart({ id: 'satu' }, { photos: 'a.jpg', closed_photo: 'b.jpg' }),
    }),
    status: 422,
    stored: nothingStored,
  }],
  ['a photo for a report that does not exist', {
    as: 'petugas',
    send: async (token) => api('reporting/uploadPhoto', {
      method: 'POST', headers: bearer(token), body: multipart({ reporting_id: '9999', type: '1', description: '' }, { evidence: 'a.jpg' }),
    }),
    status: 404,
    stored: nothingStored,
  }],
  ['a photo over the size limit after a small one', {
    as: 'petugas',
    send: async (token) => {
      // The small file goes first so that it is received whole before the limit is met. The
      // refusal then has to clear away the finished file as well as the one in progress.
      const form = multipart({ reporting_id: '2', type: '1', description: '' }, { small: 'small.jpg' });
      // One byte over the limit, the smallest size that must be refused.
      form.append('evidence', new Blob([Buffer.alloc(MAX_FILE_BYTES + 1)]), 'big.jpg');
      return api('reporting/uploadPhoto', { method: 'POST', headers: bearer(token), body: form });
    },
    status: 413,
    stored: nothingStored,
  }],
  ['more files than the app ever sends in one request', {
    as: 'petugas',
    send: async (token) => {
      // Builds six fields, f0 to f5, holding 0.jpg to 5.jpg. Each has four bytes, so it is their
      // number and not their size that brings the 413.
      const files = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}`, `${i}.jpg`]));
      return api('reporting/uploadPhoto', {
        method: 'POST', headers: bearer(token), body: multipart({ reporting_id: '2', type: '1', description: '' }, files),
      });
    },
    status: 413,
    stored: nothingStored,
  }],
  ['a JSON body larger than any the app sends, before any login', {
    // Valid JSON, so its size is the only thing to refuse. `repeat` drops the fraction of the
    // division and the ends add four bytes, so the body is always over the limit: for a limit of
    // 10 it would be 1 + 9 + 3 = 13 bytes.
    send: () => api('auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: `[${'{},'.repeat(MAX_BODY_BYTES / 3)}{}]` }),
    status: 413,
    stored: nothingStored,
  }],
  ['a JSON body larger than any the app sends, to an address that does not exist', {
    // The size is judged even where no route exists: a small request to this address gets 404, as
    // a later test shows, but this one gets 413.
    send: () => fetch(`${server.origin}/nothing/here`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: `[${'{},'.repeat(MAX_BODY_BYTES / 3)}{}]` }),
    status: 413,
    stored: nothingStored,
  }],
  ['a photo for another division\'s open report, by someone who did not file it', {
    as: 'petugas',
    // Report 1 is open, so what counts is that petugas is neither its author nor of its division.
    send: async (token) => api('reporting/uploadPhoto', {
      method: 'POST', headers: bearer(token), body: multipart({ reporting_id: '1', type: '1', description: '' }, { evidence: 'a.jpg' }),
    }),
    status: 403,
    message: PHOTO_FORBIDDEN_MESSAGE,
    stored: nothingStored,
  }],
  ['a photo for a closed report, by its author', {
    as: 'petugas',
    send: async (token) => {
      // Confirms the seed fact this case rests on. Petugas filed report 6, so being the author is
      // not enough once a report is closed.
      expect(report(6)).toMatchObject({ closed_by: 'pelapor' });
      return api('reporting/uploadPhoto', {
        method: 'POST', headers: bearer(token), body: multipart({ reporting_id: '6', type: '1', description: '' }, { evidence: 'a.jpg' }),
      });
    },
    status: 403,
    message: PHOTO_FORBIDDEN_MESSAGE,
    stored: nothingStored,
  }],
  ...(['check/sync/schedule', 'check/sync/procedure', 'check/sync/lookup?object_id=1&start_at=x'] as const).map((endpoint): [string, Attack] => [
    `${endpoint.replace(/\?.*/, '')} with a token without the check right`, {
      as: 'pelapor',
      // The row's name drops the query string, while the request keeps it. The lookup's
      // `start_at=x` is no date, yet 403 is expected: the right is checked before the parameters.
      send: (token) => api(endpoint, { headers: bearer(token) }),
      status: 403,
      message: FORBIDDEN_MESSAGE,
      stored: nothingStored,
    }]),
  ['a check image with a token without the check right', {
    as: 'pelapor',
    send: (token) => api('check/sync/file', { method: 'POST', headers: bearer(token), body: multipart({}, { file: 'foto.jpg' }) }),
    status: 403,
    message: FORBIDDEN_MESSAGE,
    stored: nothingStored,
  }],
  ['a check with a token without the check right', {
    as: 'pelapor',
    send: (token) => saveCheck(token, unscheduledCheck(1, null)),
    status: 403,
    message: FORBIDDEN_MESSAGE,
    stored: nothingStored,
  }],
  ...(['reporting/download', 'division/download'] as const).map((endpoint): [string, Attack] => [
    `${endpoint} with a token without the report right`, {
      as: 'inspektur',
      send: (token) => api(`${endpoint}?start=0&length=500&last_update`, { headers: bearer(token) }),
      status: 403,
      message: FORBIDDEN_MESSAGE,
      stored: nothingStored,
    }]),
  ['a check naming another officer\'s uploaded image', {
    as: 'petugas',
    send: async (token) => {
      // The other officer's login and upload happen inside `send`, after the snapshot, and they
      // succeed. They add a token and a file of their own.
      const theirs = await uploadCheckFile(await server.login('inspektur'));
      return saveCheck(token, unscheduledCheck(1, theirs));
    },
    status: 422,
    // Only the checks are compared, because the preparation in `send` has already added a token
    // and an image; `nothingStored` would fail on those.
    stored: (before) => expect(checkCount()).toBe(before.checks),
  }],
  ['a check of an asset that does not exist', {
    as: 'petugas',
    send: (token) => saveCheck(token, unscheduledCheck(999_999, null)),
    status: 422,
    stored: nothingStored,
  }],
  ['a check image past the unused images one officer may have', {
    as: 'petugas',
    send: async (token) => {
      // Puts the records in directly, without files on the disk, so reaching the limit takes no
      // real uploads. The request after the loop is the first one past it.
      const insert = server.db.prepare("INSERT INTO check_files (stored_name, uploaded_by, size) VALUES (?, 'petugas', 10)");
      for (let i = 0; i < MAX_UNUSED_FILES_PER_USER; i++) insert.run(`unused-${i}`);
      return api('check/sync/file', { method: 'POST', headers: bearer(token), body: multipart({}, { file: 'foto.jpg' }) });
    },
    status: 429,
    message: UNUSED_FILES_MESSAGE,
    // The rows inserted by `send` came after the snapshot, so they are added to the expected
    // number. One more than that would mean the refused image was recorded.
    stored: (before) => {
      expect(storedFiles()).toEqual(before.files);
      expect(photoCount('check_files')).toBe(before.checkFiles + MAX_UNUSED_FILES_PER_USER);
    },
  }],
  ['a report upload to an open report that does not close it, with photos', {
    as: 'petugas',
    // The one row that succeeds: the upload is accepted, but as it closes nothing, neither of its
    // photos may be kept.
    send: (token) => api('reporting/upload', {
      method: 'POST', headers: bearer(token), body: multipart({ id: '2', location: 'Diubah', closed_at: 'null' }, { photos: 'a.jpg', closed_photo: 'b.jpg' }),
    }),
    status: 200,
    stored: nothingStored,
  }],
  ['a request naming another host (a rebound name), to the API', {
    as: 'petugas',
    // The token is valid, so the Host alone causes the refusal. 421 is the HTTP status for a
    // request sent to a server that does not answer for that name.
    send: (token) => raw('/sentrakavi/api/client/object/download?start=0&length=1&last_update', { headers: { ...bearer(token), host: 'rebound.example:8080' } }),
    status: 421,
    message: HOST_REFUSED_MESSAGE,
    stored: nothingStored,
  }],
  ['a Host that only a lenient parser reads as this server', {
    as: 'petugas',
    // Read as part of a URL, the text before the @ is a user name and the host is the loopback
    // address. The header must therefore be judged as it stands, not by what a URL parser makes of
    // it.
    send: (token) => raw('/sentrakavi/api/client/object/download?start=0&length=1&last_update', { headers: { ...bearer(token), host: 'rebound.example@127.0.0.1' } }),
    status: 421,
    message: HOST_REFUSED_MESSAGE,
    stored: nothingStored,
  }],
  ['a request naming another host, to a development route', {
    // The development header and the JSON type are both right here, which leaves the Host as the
    // reason for the 421.
    send: () => raw('/__dev/reset', { method: 'POST', headers: { ...DEV_HEADERS, host: 'rebound.example', 'content-type': 'application/json' }, body: '{}' }),
    status: 421,
    message: HOST_REFUSED_MESSAGE,
    stored: (before) => {
      expect(before.reports).toBeGreaterThan(0);
      nothingStored(before);
    },
  }],
  ['a text field longer than any the app sends', {
    as: 'petugas',
    // About two million characters (2 × 1,048,576), one byte each, in a field that normally holds
    // a short text.
    send: (token) => api('reporting/upload', {
      method: 'POST', headers: bearer(token), body: multipart({ id: '-1', location: 'x'.repeat(2 * 1024 * 1024), closed_at: 'null' }, { photos: 'a.jpg' }),
    }),
    status: 413,
    stored: nothingStored,
  }],
  ['a multipart body without its boundary', {
    as: 'petugas',
    // The body does use a boundary, but the content type does not name it. `raw` is needed because
    // fetch with a FormData would write the matching header itself.
    send: (token) => raw('/sentrakavi/api/client/reporting/upload', {
      method: 'POST', headers: { ...bearer(token), 'content-type': 'multipart/form-data' }, body: multipartBytes('b0undary', { id: '-1' }, ['photos', 'a.jpg']),
    }),
    status: 400,
    stored: nothingStored,
  }],
  ['a multipart body cut short inside a file', {
    as: 'petugas',
    send: (token) => {
      const whole = multipartBytes('b0undary', { id: '-1', location: 'Terpotong', closed_at: 'null' }, ['photos', 'a.jpg']);
      // Cuts off the 14 bytes of the closing line and the 6 of "JPEG" with its line break, so the
      // body ends right after the file's headers. As HTTP the request is complete, since its
      // length is that of the cut body; only the multipart syntax stops early.
      return raw('/sentrakavi/api/client/reporting/upload', {
        method: 'POST', headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=b0undary' }, body: whole.subarray(0, whole.length - 20),
      });
    },
    status: 400,
    stored: nothingStored,
  }],
  ['a content type with a line break for the development echo', {
    // The %0D%0A in the query becomes a line break inside the type. Copied into an answer's
    // header, it would begin a header line of its own, so the type has to be refused.
    send: () => fetch(`${server.origin}/__dev/respond?type=text%2Fplain%0D%0AX-Injected%3A%201&b64=eA==`, { headers: DEV_HEADERS }),
    status: 400,
    stored: nothingStored,
  }],
];

describe('attacks', () => {
  it.each(ATTACKS)('%s', async (_name, attack) => {
    // Undoes the move made by the row about an old token, and has to come before the login, which
    // dates the new token.
    clock = new Date('2025-03-01T08:00:00.000Z');
    const token = attack.as === undefined ? '' : await server.login(attack.as);
    // Taken after the login, so the row's own token is already counted and does not look like
    // something the attack stored.
    const before = snapshot();
    const answer = await attack.send(token);
    expect(answer.status).toBe(attack.status);
    // Refusals have to be JSON as well, including those made before a route is reached, such as a
    // wrong Host or an oversized body.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await answer.json()) as { success?: unknown; message?: unknown };
    expect(body.success).toBe(attack.status < 400);
    if (attack.message !== undefined) expect(body.message).toBe(attack.message);
    attack.stored(before);
  });
});

describe('token life', () => {
  it('accepts a token until a day after its login, and a logout ends only the token that sent it', async () => {
    clock = new Date('2025-03-01T08:00:00.000Z');
    const phone = await server.login('petugas');
    const tablet = await server.login('petugas');
    // One second before the end of both tokens' life. With the row above that goes one second past
    // it, this pins the limit from both sides.
    clock = new Date(clock.getTime() + TOKEN_LIFE_MS - 1000);
    expect((await api('reporting/download', { headers: bearer(phone) })).status).toBe(200);
    expect((await api('user/token?token=-', { method: 'POST', headers: bearer(phone) })).status).toBe(200);
    // Same user and same login time as the tablet, so the two different answers show that a logout
    // goes by token and not by user.
    expect((await api('reporting/download', { headers: bearer(phone) })).status).toBe(401);
    expect((await api('reporting/download', { headers: bearer(tablet) })).status).toBe(200);
    // A new push token is no logout.
    expect((await api('user/token?token=abc', { method: 'POST', headers: bearer(tablet) })).status).toBe(200);
    expect((await api('reporting/download', { headers: bearer(tablet) })).status).toBe(200);
  });
});

describe('login burst', () => {
  // Injected rather than sent over a socket, because this way the client's address can be made up.
  // The URL is the base address without its origin, since `inject` takes a path.
  const login = (address: string, username: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: `${server.baseUrl.slice(server.origin.length)}auth/login`,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username, password }).toString(),
    });

  // `attempt` gives the address and name of the i-th try: the first case changes the name each
  // time, the second repeats both. Each case has an address of its own, so the tries of one do not
  // count against the other.
  it.each([
    ['many user names from one address', (i: number) => ['10.0.1.1', `tebakan${i}`] as const, '10.0.1.1'],
    ['one user name from one address', () => ['10.0.3.1', 'petugas'] as const, '10.0.3.1'],
  ])('%s: refused with 429 and a message past the limit, even with the right password', async (_case, attempt, from) => {
    // Uses up the allowance exactly. Each of these must still get the ordinary 401; the first 429
    // belongs to the login after the loop.
    for (let i = 0; i < LOGIN_ATTEMPTS_PER_MINUTE; i++) {
      const [address, name] = attempt(i);
      expect((await login(address, name, 'salah')).statusCode).toBe(401);
    }
    const tokens = tokenCount();
    const refused = await login(from, 'petugas', 'petugas123');
    expect([refused.statusCode, refused.json()]).toEqual([429, { success: false, message: LOGIN_LIMIT_MESSAGE }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The password was right, so an unchanged count shows that the refusal came before a token was
    // issued.
    expect(tokenCount()).toBe(tokens);
    // Others are not locked out.
    expect((await login('10.0.2.1', 'pelapor', 'pelapor123')).statusCode).toBe(200);
  });

  it('wrong passwords for one name from rotating addresses do not lock its officer out', async () => {
    // Twice the limit for one name, but a single try per address. If tries were counted by name
    // alone, the second half would get 429 and petugas could not log in below.
    for (let i = 0; i < 2 * LOGIN_ATTEMPTS_PER_MINUTE; i++) expect((await login(`10.0.4.${i}`, 'petugas', 'salah')).statusCode).toBe(401);
    expect((await login('10.0.5.1', 'petugas', 'petugas123')).statusCode).toBe(200);
  });
});

describe('the stored files\' addresses', () => {
  it('come from the server\'s own address, whatever Host the request names', async () => {
    const token = await server.login('petugas');
    const form = multipart({ id: '-1', location: 'Host palsu', closed_at: 'null' }, { photos: 'a.jpg' });
    // Encodes the form once to get both its bytes and its content type. They must come from the
    // same object, since the type names the boundary used in those bytes.
    const encoded = new Response(form);
    const sent = await server.app.inject({
      method: 'POST',
      url: `${server.baseUrl.slice(server.origin.length)}reporting/upload`,
      headers: { ...bearer(token), host: 'localhost', 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(sent.statusCode).toBe(200);
    const page = await server.app.inject({
      url: `${server.baseUrl.slice(server.origin.length)}reporting/download?start=0&length=1000&last_update`,
      headers: { ...bearer(token), host: 'localhost', 'x-forwarded-host': 'evil.example' },
    });
    const urls = page.json<{ data: Array<{ photo_url: string | null }> }>().data.flatMap((r) => (r.photo_url === null ? [] : [r.photo_url]));
    // Keeps the loop below from passing on an empty list.
    expect(urls.length).toBeGreaterThan(1);
    for (const url of urls) expect(url.startsWith(`${server.origin}/files/`)).toBe(true);
  });

  it('use PUBLIC_URL when it is set', async () => {
    // A folder of its own, so this second server does not share a database or files with the one
    // the other tests use.
    const dataDir = join(server.dataDir, 'public-url');
    const app = await buildServer({ dataDir, publicUrl: 'https://tenant.example/', devTools: false });
    try {
      const token = await devControls(app).login('petugas', 'petugas123');
      const page = await app.inject({ url: '/sentrakavi/api/client/object/download?start=0&length=5&last_update', headers: { ...bearer(token), host: 'localhost' } });
      const urls = page.json<{ data: Array<{ evidence: Array<{ photo_url: string }> }> }>().data.flatMap((a) => a.evidence.map((p) => p.photo_url));
      expect(urls.length).toBeGreaterThan(0);
      // The public address was given with a slash at its end, yet only one may stand before
      // "files".
      for (const url of urls) expect(url).toMatch(/^https:\/\/tenant\.example\/files\/[a-f0-9]{32}\.png$/);
    } finally {
      await app.close();
    }
  });
});

describe('security headers', () => {
  it.each<[string, () => Promise<Response>]>([
    ['an API answer', () => api('division/download')],
    ['an unknown address', () => fetch(`${server.origin}/nothing/here`)],
    ['a faulted endpoint', async () => {
      // Makes the endpoint answer with a fault, to show that the headers are also on answers no
      // route handler made.
      server.setFault({ endpoint: 'division/download', status: 503, body: 'down' });
      return api('division/download');
    }],
    ['a development route', () => fetch(`${server.origin}/__dev/journal`, { headers: DEV_HEADERS })],
    ['a stored file', async () => {
      const name = storedFiles()[0]!;
      return fetch(`${server.origin}/files/${name}`);
    }],
  ])('on %s', async (_what, send) => {
    const answer = await send();
    await answer.arrayBuffer();
    // Accepts either default source, as pages and plain answers may differ in it, but framing must
    // be forbidden on all of them.
    expect(answer.headers.get('content-security-policy')).toMatch(/default-src '(self|none)'.*frame-ancestors 'none'/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('permissions-policy')).toBe(PERMISSIONS_POLICY);
    // The server speaks plain HTTP, where browsers ignore this header, so it is expected to be
    // absent.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('the echo of any content is a sandboxed download', async () => {
    const html = Buffer.from('<script>alert(1)</script>').toString('base64');
    const answer = await fetch(`${server.origin}/__dev/respond?type=text%2Fhtml&b64=${html}`, { headers: DEV_HEADERS });
    expect(await answer.text()).toBe('<script>alert(1)</script>');
    expect(answer.headers.get('content-type')).toBe('text/html');
    expect(answer.headers.get('content-disposition')).toBe('attachment');
    // `sandbox` has to stand last and without any allowances, so that a browser showing the
    // content would run no script in it. The body itself comes back unchanged, as checked above.
    expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'none';.*sandbox$/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('development routes', () => {
  it('are not served unless the server is started with them', async () => {
    const dataDir = join(server.dataDir, 'no-dev-tools');
    const app = await buildServer({ dataDir });
    try {
      // The development header is sent with each request, so a 404 means that the route is not
      // there, not that the header was missing.
      for (const [method, url] of [['POST', '/__dev/reset'], ['GET', '/__dev/journal'], ['GET', '/__dev/codes'], ['GET', '/__dev/respond?b64=eA==']] as const) {
        const answer = await app.inject({ method, url, headers: DEV_HEADERS });
        // The address is compared along with the status so that a failure names the route.
        expect([url, answer.statusCode]).toEqual([url, 404]);
      }
    } finally {
      await app.close();
    }
  });
});

describe('closings', () => {
  // Report 2 is of division 3 and was filed by pelapor, who is of division 2. Petugas may close it
  // through the division, pelapor as its author. Both rows close the same report, so each needs
  // the seed data back at its start.
  it.each([
    ['the acting division', 'petugas', 2, 'petugas'],
    ['the author, of another division', 'pelapor', 2, 'pelapor'],
  ])('by %s are accepted, with their photo', async (_who, user, id, closer) => {
    const token = await server.login(user);
    const before = storedFiles();
    const answer = await api('reporting/upload', {
      method: 'POST',
      headers: bearer(token),
      body: multipart({ id: String(id), closed_at: '2025-03-01T09:00:00.000', closed_note: 'Selesai' }, { closed_photo: 'c.jpg' }),
    });
    expect(answer.status).toBe(200);
    const closed = report(id);
    expect(closed).toMatchObject({ closed_at: '2025-03-01T09:00:00.000', closed_by: closer });
    // Exactly one file more than before, and it is the one the report names. The list is sorted
    // again because the new name was added at its end.
    expect(storedFiles()).toEqual([...before, closed.closed_photo_file].sort());
    expect(incomingFiles()).toEqual([]);
  });
});

describe('answers no cache keeps', () => {
  // Answers that depend on the user or the moment must not be kept. A stored photo may be, for
  // 31,536,000 seconds, which is 365 days, because its name always stands for the same content.
  it.each<[string, () => Promise<Response>, string]>([
    ['a login, with its token', () => api('auth/login', { method: 'POST', body: new URLSearchParams({ username: 'petugas', password: 'petugas123' }) }), 'no-store'],
    ['a download', async () => api('object/download?start=0&length=1&last_update', { headers: bearer(await server.login('petugas')) }), 'no-store'],
    ['a refusal', () => api('reporting/download'), 'no-store'],
    ['a development route', () => fetch(`${server.origin}/__dev/journal`, { headers: DEV_HEADERS }), 'no-store'],
    ['a stored photo (its name never changes)', () => fetch(`${server.origin}/files/${storedFiles()[0]!}`), 'public, max-age=31536000, immutable'],
  ])('%s', async (_what, send, cacheControl) => {
    const answer = await send();
    await answer.arrayBuffer();
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });
});

describe('the report download', () => {
  it.each([
    ['petugas', 3],
    ['pelapor', 2],
  ])('of %s holds closed reports, their own and their division\'s only', async (name, division) => {
    const token = await server.login(name);
    const answer = await api('reporting/download?start=0&length=500&last_update', { headers: bearer(token) });
    // Sorted by value: the default sort compares numbers as text and would put 10 before 9.
    const ids = (await answer.json() as { data: Array<{ id: number }> }).data.map((r) => r.id).sort((a, b) => a - b);
    const all = server.db.prepare('SELECT id, closed_at, created_by, division_id FROM reporting_reports ORDER BY id').all() as
      Array<{ id: number; closed_at: string | null; created_by: string; division_id: number }>;
    // Hidden means all three at once: open, filed by someone else and of another division. For
    // petugas, report 1 is hidden (open, inspektur's, division 2), while report 6 shows because it
    // is closed or because petugas filed it.
    const hidden = all.filter((r) => r.closed_at === null && r.created_by !== name && r.division_id !== division);
    // Without a hidden report in the seed, a download that filters nothing would pass as well.
    expect(hidden.length).toBeGreaterThan(0);
    expect(ids).toEqual(all.filter((r) => !hidden.includes(r)).map((r) => r.id));
  });
});

describe('a server without the development routes', () => {
  it('records no journal, and its database file is readable by its owner only', async () => {
    const dataDir = join(server.dataDir, 'plain');
    const app = await buildServer({ dataDir });
    try {
      const answer = await app.inject({ method: 'POST', url: '/sentrakavi/api/client/auth/login', payload: { username: 'petugas', password: 'petugas123' } });
      expect(answer.statusCode).toBe(200);
      // A login was answered just before, so the empty list means that it was not recorded, not
      // that nothing happened.
      expect(devControls(app).journal()).toEqual([]);
      // SQLite can keep side files next to the database, named after it with an ending, and these
      // hold data too. The prefix takes them in.
      for (const name of readdirSync(dataDir).filter((n) => n.startsWith('tenant.sqlite'))) {
        // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is
        // reading and writing for the owner alone.
        expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
      }
    } finally {
      await app.close();
    }
  });

  it('uses PUBLIC_URL as parsed, never as typed', async () => {
    // The quote and the angle brackets could end an attribute or open a tag if the address were
    // put into HTML as typed. Parsing turns them into %22, %3C and %3E, which the addresses below
    // must show.
    const app = await buildServer({ dataDir: join(server.dataDir, 'quoted-url'), publicUrl: 'https://tenant.example/a"<b>/' });
    try {
      const token = await devControls(app).login('petugas', 'petugas123');
      const page = await app.inject({ url: '/sentrakavi/api/client/object/download?start=0&length=5&last_update', headers: { ...bearer(token), host: 'tenant.example' } });
      const urls = page.json<{ data: Array<{ evidence: Array<{ photo_url: string }> }> }>().data.flatMap((a) => a.evidence.map((p) => p.photo_url));
      expect(urls.length).toBeGreaterThan(0);
      for (const url of urls) expect(url).toMatch(/^https:\/\/tenant\.example\/a%22%3Cb%3E\/files\/[a-f0-9]{32}\.png$/);
    } finally {
      await app.close();
    }
  });
});

describe('the journal', () => {
  it('keeps the newest entries within its bytes, whatever was recorded into them later', () => {
    const journal = new Journal(10_000);
    const entry = () => journal.add({ time: '', method: 'POST', path: '/p', endpoint: 'p', rawQuery: null, headers: {}, user: null, contentType: null, status: null });
    for (let i = 0; i < 20; i++) {
      const added = entry();
      // The entry is small when added and grows afterwards, so `account` must be told of the new
      // size for the limit to hold.
      added.json = 'x'.repeat(2_000);
      journal.account(added, added.json);
    }
    const kept = journal.list();
    // Twenty entries of 2,000 characters make 40,000, four times the limit. At most four can
    // remain, since five would reach 10,000 by their texts alone.
    expect(JSON.stringify(kept).length).toBeLessThan(10_000);
    // Dropping everything but the newest entry would also keep the limit, so more than one must be
    // left.
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.at(-1)!.seq).toBe(20);
  });
});

describe('uploads no record names', () => {
  it('are deleted once older than the grace period; named ones and young ones stay', async () => {
    const token = await server.login('petugas');
    const young = await uploadCheckFile(token);
    const old = await uploadCheckFile(token);
    const named = await uploadCheckFile(token);
    expect((await saveCheck(token, unscheduledCheck(1, named))).status).toBe(200);
    // Counted from the real time and not from `clock`, because the file system dates the uploads
    // by the real time. It lies one minute past the grace period, in seconds as `utimesSync`
    // expects.
    const longAgo = (Date.now() - UNREFERENCED_GRACE_MS - 60_000) / 1000;
    const seeded = storedFiles().filter((name) => ![young, old, named].includes(name));
    // All but `young` are made old. The named image and the seeded files then stay only because a
    // record names them, and `young` only because of its age.
    for (const name of [old, named, ...seeded]) utimesSync(join(filesDir(server.dataDir), name), longAgo, longAgo);
    expect(devControls(server.app).sweepUnreferenced()).toEqual([old]);
    expect(storedFiles()).toEqual([young, named, ...seeded].sort());
    // Forgotten with its file: a check can no longer name it.
    expect((await saveCheck(token, JSON.stringify({ ...JSON.parse(unscheduledCheck(2, old)) as object }))).status).toBe(422);
  });
});

describe('development routes', () => {
  it('the code sheet still shows every other code when one is too long for a QR code', async () => {
    server.db.prepare('UPDATE objects SET rfid = ? WHERE id = 1').run('X'.repeat(4000));
    // Sent without the development header, unlike the calls to other development routes, and it is
    // still answered.
    const answer = await fetch(`${server.origin}/__dev/codes`);
    expect(answer.status).toBe(200);
    const page = await answer.text();
    expect(page).toContain('kode terlalu panjang untuk QR');
    expect(page).toContain('AST-00002');
  });
});

/** Resolves with `what` or fails after `ms`: a bound on a test's wait, never a measure of speed. */
function within<T>(ms: number, what: Promise<T>, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: no end within ${ms} ms`)), ms);
  });
  // Clearing the timer in either case keeps it from holding the process open after the test.
  // Losing the race does not stop `what`; it merely goes on unobserved.
  return Promise.race([what, late]).finally(() => clearTimeout(timer));
}

describe('one client cannot stop the server', () => {
  it('large JSON bodies are refused unread while a light request is answered', async () => {
    // 8,000,000 × 3 + 4 bytes, about 24 MB of valid JSON. The seven requests share this one
    // buffer.
    const body = Buffer.from(`[${'{},'.repeat(8_000_000)}{}]`);
    const attacks = Array.from({ length: 7 }, () =>
      fetch(server.baseUrl + 'auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then((answer) => answer.status, () => 'closed'));
    const started = performance.now();
    const light = await fetch(`${server.origin}/nothing/here`);
    const waited = performance.now() - started;
    expect(light.status).toBe(404);
    // Parsing one such body took the server 11 s; an answer while seven arrive comes within a fraction of it.
    expect(waited).toBeLessThan(3_000);
    for (const outcome of await Promise.all(attacks)) expect([413, 'closed']).toContain(outcome);
    expect(tokenCount()).toBe(0);
  });

  it('bodies that trickle in are cut off once the request time is up', async () => {
    // Short limits keep the test brief. Of the three, only the one for the whole request can end
    // these connections: their headers arrive at once, and a byte every 300 ms stays under the
    // idle limit of a second.
    const slow = await startTestServer({ timeouts: { headers: 1_000, request: 1_500, idle: 1_000, checkEvery: 200 } });
    const { port } = new URL(slow.origin);
    const sockets = Array.from({ length: 20 }, () => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) });
      // Writing to a connection the server has already cut raises an error event, which would end
      // the test process if nobody listened.
      socket.on('error', () => {});
      // Complete headers that announce 1,000 bytes. At one byte every 300 ms the body would take
      // five minutes, far longer than the 1.5 seconds allowed.
      socket.write(`POST /sentrakavi/api/client/auth/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
      // One byte at a time, often enough that the connection is never silent.
      const drip = setInterval(() => socket.write('['), 300);
      return new Promise<void>((closed) => socket.on('close', () => {
        clearInterval(drip);
        closed();
      }));
    });
    try {
      // With all twenty connections open, another client must still get its answer.
      expect((await fetch(`${slow.origin}/nothing/here`)).status).toBe(404);
      await within(20_000, Promise.all(sockets), 'slow bodies');
    } finally {
      await slow.close();
    }
  });

  it('a burst of logins leaves worker threads for the app\'s files', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'logo-1a2b3c4d.png'), Buffer.alloc(64 * 1024, 1));
    mkdirSync(join(dist, '.vite'));
    writeFileSync(join(dist, '.vite', 'manifest.json'), '{}');
    const served = await startTestServer({ distDir: dist });
    const { port } = new URL(served.origin);
    let answered = 0;
    // Ten logins from each of 10 loopback addresses, within the limits per address.
    const logins = Array.from({ length: 100 }, (_, i) => new Promise<number>((done, failed) => {
      // The division puts tries 0 to 9 on the first source address and 90 to 99 on the tenth. This
      // needs a system that lets a program use the whole loopback range, as Linux does.
      const req = httpRequest({
        host: '127.0.0.1', port, path: '/sentrakavi/api/client/auth/login', method: 'POST', localAddress: `127.0.0.${2 + Math.floor(i / 10)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }, (res) => {
        // The body is not needed, but it has to be read, or the end event would not come.
        res.resume();
        res.on('end', () => {
          answered += 1;
          done(res.statusCode ?? 0);
        });
      });
      req.on('error', failed);
      req.end(`username=tebakan${i}&password=salah`);
    }));
    try {
      // Waits for the first answer, so that the file is asked for while the other logins are
      // surely under way.
      await expect.poll(() => answered, { timeout: 30_000 }).toBeGreaterThan(0);
      const file = await fetch(`${served.origin}/logo-1a2b3c4d.png`);
      expect([file.status, (await file.arrayBuffer()).byteLength]).toEqual([200, 64 * 1024]);
      // Without a bound on hashing the file waits behind the hashes queued ahead of it.
      expect(answered).toBeLessThan(50);
      // All hundred must fail for their password. A single 429 would mean the limit per address
      // was met and fewer passwords were hashed than the test counts on.
      expect(new Set(await within(60_000, Promise.all(logins), 'logins'))).toEqual(new Set([401]));
      // Nor is the build's record served.
      expect((await fetch(`${served.origin}/.vite/manifest.json`)).status).toBe(404);
    } finally {
      await served.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
