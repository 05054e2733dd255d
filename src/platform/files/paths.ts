/**
 * The path rules every file store shares. A path is absolute, lies under one of the two application
 * directories, and never climbs out of it: a ".." segment is refused outright rather than resolved,
 * because paths travel in records and routes and must not reach a place the app did not choose.
 */
export const DOCUMENTS_DIR = '/documents';
export const TEMPORARY_DIR = '/tmp';

const ROOTS = new Set(['documents', 'tmp']);

export class InvalidPathException extends Error {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(`Invalid path '${path}': ${reason}`);
    this.name = 'InvalidPathException';
    this.path = path;
  }
}

/**
 * The segments of a path, root first ("/documents/a//b/./c.jpg" → ["documents", "a", "b", "c.jpg"]).
 * Empty and "." segments are dropped; "..", backslashes and control characters are refused.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidPathException(path, 'it must be absolute');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\\\u0000-\u001f]/.test(path)) throw new InvalidPathException(path, 'it holds a backslash or a control character');
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new InvalidPathException(path, 'it must not contain ".."');
  const root = segments[0];
  if (root === undefined || !ROOTS.has(root)) {
    throw new InvalidPathException(path, `it must lie under ${DOCUMENTS_DIR} or ${TEMPORARY_DIR}`);
  }
  return segments;
}

/** The segments of a path that names a file: like `pathSegments`, and not one of the roots itself. */
export function fileSegments(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length < 2) throw new InvalidPathException(path, 'it names a directory, not a file');
  return segments;
}

/** The normal text form of a path ("/documents/a/b"). */
export function normalPath(path: string): string {
  return `/${pathSegments(path).join('/')}`;
}
