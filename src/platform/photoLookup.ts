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
 */
import type { FileStore } from './files/index.ts';
import { baseName } from './files/index.ts';
import type { HttpClient } from './http/index.ts';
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
    const bytes = await fetchOrNull(lookup.http, photo.photo_url!);
    if (bytes !== null && sameBytes(bytes, own)) equal += 1;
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
/** How long one photo's address may take to answer. */
export const PHOTO_FETCH_LIMIT_MS = 15_000;

/**
 * The photo's bytes at its server address, or null when it does not load within the time limit; no
 * credentials go with it, the address may be anyone's.
 */
async function fetchOrNull(http: HttpClient, url: string): Promise<Uint8Array | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((done) => {
    timer = setTimeout(() => done(null), PHOTO_FETCH_LIMIT_MS);
  });
  try {
    const response = await Promise.race([http.get(url), late]);
    if (response === null) debugLog(`photo lookup: ${url} took too long`);
    return response !== null && response.status === 200 ? response.bytes : null;
  } catch (error) {
    debugLog(`photo lookup: ${url} did not load`, error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
