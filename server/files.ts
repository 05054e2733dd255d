/**
 * Uploaded files: stored under DATA_DIR/files by a generated name (random, with a sanitised extension),
 * never by a path the client chose, and served back by that name only.
 */
import { randomBytes } from 'node:crypto';
import { extname, join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';

export const FILES_ROUTE = '/files/';

const STORED_NAME = /^[a-f0-9]{32}(\.[a-z0-9]{1,10})?$/;

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

/** The lower-case extension of a client's file name, or the empty text when it is not plain. */
export function safeExtension(filename: string): string {
  const ext = extname(filename).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/** Where the files of a request wait until it is answered; beside the stored files, so a move is a rename. */
export function incomingDir(dataDir: string): string {
  return join(dataDir, 'incoming');
}

/** A new stored name for a client's file: random, with its plain extension. */
export function newStoredName(filename: string): string {
  return randomBytes(16).toString('hex') + safeExtension(filename);
}

export function storeFile(dataDir: string, filename: string, data: Buffer): string {
  const dir = filesDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const storedName = newStoredName(filename);
  writeFileSync(join(dir, storedName), data, { flag: 'wx' });
  return storedName;
}

/** The file's location when `name` is one the server generated; null otherwise (no traversal). */
export function storedFilePath(dataDir: string, name: string): string | null {
  return STORED_NAME.test(name) ? join(filesDir(dataDir), name) : null;
}

// Uploaded files are served on the app's own origin, so only passive types are named; anything else
// (HTML, SVG, scripts) goes out as a download, never rendered.
const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.mp4': 'video/mp4',
};

export function fileContentType(name: string): { type: string; download: boolean } {
  const type = CONTENT_TYPES[extname(name).toLowerCase()];
  return type ? { type, download: false } : { type: 'application/octet-stream', download: true };
}
