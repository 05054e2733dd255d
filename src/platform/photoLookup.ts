/**
 * Whether the server already holds a photo whose upload went out but whose answer never arrived
 * (the connection dropped, or the app died before it noted the answer).
 *
 * The photo upload carries no key the server would recognise it by, so the device looks at the
 * server's record instead: among the photos of that record the device did not know before (ids not
 * in its own copy), one with the same file name, or, for a server that renames what it stores, one
 * whose bytes at its address are the photo's own. Each such photo must outnumber the photos of the
 * same name or bytes the server already took from this record, so two photos that look alike are
 * never taken for one another. When nothing can be told (no record, an address that does not load),
 * the answer is "not held": the photo goes again, which may store it twice but never loses it.
 *
 * Bounded: at most MAX_FETCHED_PHOTOS addresses, each given up after PHOTO_FETCH_LIMIT_MS. A body is
 * compared as it arrives and given up at its first byte that differs from the photo's, or as soon
 * as it runs past the photo's length (or PHOTO_SIZE_CAP), so a large photo that is not this one costs
 * its first piece, not its download.
 */
import type { FileStore } from './files/index.ts';
import { baseName } from './files/index.ts';
import type { HttpClient, HttpStreamResponse } from './http/index.ts';
import { debugLog } from './log.ts';

/** One photo of the server's record, as its download gives it. */
export interface ServerPhoto {
  readonly id: number | null;
  readonly filename: string | null;
  readonly photo_url: string | null;
}

export interface PhotoLookup {
  /** The photo whose answer was lost: its file on the device. */
  readonly path: string;
  /** The device files of this record (and photo kind) the server is known to have taken. */
  readonly accepted: readonly string[];
  /** Ids of the server photos the device's copy already held before it sent anything. */
  readonly known: ReadonlySet<number>;
  /** The photos of the server's record (of the same kind). */
  readonly server: readonly ServerPhoto[];
  readonly files: FileStore;
  readonly http: HttpClient;
  /** How long one address may take, PHOTO_FETCH_LIMIT_MS unless told. */
  readonly fetchLimitMs?: number;
}

export async function heldByServer(lookup: PhotoLookup): Promise<boolean> {
  const candidates = lookup.server.filter((p) => p.id === null || !lookup.known.has(p.id));
  const name = baseName(lookup.path);
  const sameName = (p: ServerPhoto) => p.filename !== null && baseName(p.filename) === name;
  const named = candidates.filter(sameName).length;
  if (named > lookup.accepted.filter((path) => baseName(path) === name).length) return true;
  // A server that keeps the names it was sent: what it took from this record shows under them.
  const acceptedNames = new Set(lookup.accepted.map((path) => baseName(path)));
  if (named > 0 || candidates.some((p) => p.filename !== null && acceptedNames.has(baseName(p.filename)))) return false;

  const own = await readOrNull(lookup.files, lookup.path);
  if (own === null) return false;
  let equal = 0;
  // Bounded: a record with many photos, or an address that never answers, must not hold the upload up.
  const addressed = candidates.filter((p) => p.photo_url !== null && p.photo_url !== '').slice(0, MAX_FETCHED_PHOTOS);
  for (const photo of addressed) {
    if (await bodyIs(lookup.http, photo.photo_url!, own, lookup.fetchLimitMs ?? PHOTO_FETCH_LIMIT_MS)) equal += 1;
  }
  if (equal === 0) return false;
  let acceptedEqual = 0;
  for (const path of lookup.accepted) {
    const bytes = await readOrNull(lookup.files, path);
    if (bytes !== null && sameBytes(bytes, own)) acceptedEqual += 1;
  }
  return equal > acceptedEqual;
}

/**
 * Which of `paths` (photos whose answers were lost, of one record and kind) the server holds; each
 * one found counts as taken when the next is looked for.
 */
export async function photosHeldByServer(lookup: Omit<PhotoLookup, 'path'> & { readonly paths: readonly string[] }): Promise<string[]> {
  const accepted = [...lookup.accepted];
  const found: string[] = [];
  for (const path of lookup.paths) {
    if (await heldByServer({ ...lookup, path, accepted })) {
      found.push(path);
      accepted.push(path);
    }
  }
  return found;
}

async function readOrNull(files: FileStore, path: string): Promise<Uint8Array | null> {
  try {
    if (!(await files.exists(path))) return null;
    return new Uint8Array(await (await files.readFile(path)).arrayBuffer());
  } catch (error) {
    debugLog(`photo lookup: ${path} unreadable`, error);
    return null;
  }
}

/** The most server photos whose bytes one look-up fetches. */
export const MAX_FETCHED_PHOTOS = 8;
/** How long one photo's address may take to answer with its whole body. */
export const PHOTO_FETCH_LIMIT_MS = 15_000;
/** No photo the app sends is larger (the server refuses bigger files), so none is compared. */
export const PHOTO_SIZE_CAP = 20 * 1024 * 1024;

/**
 * Whether the body at the photo's server address is exactly `own`, read as it arrives and given up
 * at the first sign that it is not (see above) or at the time limit. No credentials go with it: the
 * address may be anyone's. A client that cannot stream is read whole, within the same limit.
 */
async function bodyIs(http: HttpClient, url: string, own: Uint8Array, limitMs: number): Promise<boolean> {
  if (own.length > PHOTO_SIZE_CAP) return false;
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), limitMs);
  let open: HttpStreamResponse | null = null;
  try {
    if (http.stream === undefined) return await wholeBodyIs(http, url, own, stop.signal);
    open = await http.stream(url, { signal: stop.signal });
    if (open.status !== 200 || (open.length !== null && open.length !== own.length)) return false;
    let offset = 0;
    for (let piece = await open.read(); piece !== null; piece = await open.read()) {
      if (offset + piece.length > own.length || !sameBytes(piece, own.subarray(offset, offset + piece.length))) return false;
      offset += piece.length;
    }
    open = null; // read to its end: nothing to give up
    return offset === own.length;
  } catch (error) {
    debugLog(stop.signal.aborted ? `photo lookup: ${url} took too long` : `photo lookup: ${url} did not load`, error);
    return false;
  } finally {
    clearTimeout(timer);
    await open?.cancel();
  }
}

async function wholeBodyIs(http: HttpClient, url: string, own: Uint8Array, stop: AbortSignal): Promise<boolean> {
  const late = new Promise<null>((done) => stop.addEventListener('abort', () => done(null), { once: true }));
  const response = await Promise.race([http.get(url), late]);
  if (response === null) throw new Error('given up at the time limit');
  return response.status === 200 && sameBytes(response.bytes, own);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
