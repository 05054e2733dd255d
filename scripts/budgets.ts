/**
 * Size figures of a build, read from its own output: Vite's manifest (dist/.vite/manifest.json) for
 * what the login route loads, the service worker for what it precaches. Sizes are of the compressed
 * copies the build wrote (scripts/precompress.ts), or of the file itself where there is none
 * (pictures, tiny files), so they are what travels.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/**
 * The source modules the login route loads besides the entry: the app's start (which the entry loads
 * once the first frame is drawn) and the screens it shows: "/" opens set-up, which goes on to login.
 */
export const LOGIN_ROUTE_SCREENS = ['src/app/start.tsx', 'src/features/auth/presentation/SetupScreen.tsx', 'src/features/auth/presentation/LoginScreen.tsx'];

/**
 * The files (JS and CSS) the login route loads: the entry with everything it imports statically, and,
 * should a login route screen be a chunk of its own, that chunk with its static imports. Chunks only
 * imported dynamically from there (feature screens, the scanner) are not loaded by the route.
 */
export function loginRouteFiles(manifest: Manifest, screens: readonly string[] = LOGIN_ROUTE_SCREENS): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The build manifest has no chunk "${key}".`);
    if (js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry === true);
  if (entries.length === 0) throw new Error('The build manifest has no entry chunk.');
  for (const [key] of entries) visit(key);
  for (const screen of screens) if (manifest[screen] !== undefined) visit(screen);
  return { js: [...js], css: [...css] };
}

/** The URLs the service worker precaches, as written in its precache list. */
export function precacheUrls(serviceWorker: string): string[] {
  const list = /precacheAndRoute\(\s*(\[[\s\S]*?\])\s*(?:,|\))/.exec(serviceWorker)?.[1];
  if (list === undefined) throw new Error('The service worker has no precache list.');
  return [...list.matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]!);
}

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** The sizes of one output file: raw, and as the server sends it gzip- or Brotli-compressed. */
export function fileSizes(distDir: string, file: string): Sizes {
  const path = join(distDir, file);
  const raw = statSync(path).size;
  const copy = (suffix: string, compress: (data: Buffer) => Buffer): number => {
    if (existsSync(path + suffix)) return statSync(path + suffix).size;
    // No copy was written because it would not be smaller: the server sends the file as it is.
    return Math.min(raw, compress(readFileSync(path)).length);
  };
  return {
    raw,
    gzip: copy('.gz', (d) => gzipSync(d, { level: constants.Z_BEST_COMPRESSION })),
    brotli: copy('.br', (d) => brotliCompressSync(d)),
  };
}

export function sumSizes(distDir: string, files: readonly string[]): Sizes {
  const total: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const s = fileSizes(distDir, file);
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.brotli += s.brotli;
  }
  return total;
}

export interface BuildFigures {
  loginJs: Sizes;
  loginCss: Sizes;
  /** Everything the service worker downloads at install: its precache and its own scripts. */
  precache: Sizes;
  precacheFiles: number;
}

export function buildFigures(distDir: string): BuildFigures {
  const manifestPath = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: run npm run build first.`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const login = loginRouteFiles(manifest);
  const serviceWorker = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const workerScripts = ['sw.js', ...[...serviceWorker.matchAll(/"\.\/(workbox-[A-Za-z0-9_-]+)"/g)].map((m) => `${m[1]!}.js`)];
  const precached = [...new Set([...precacheUrls(serviceWorker), ...workerScripts])];
  return {
    loginJs: sumSizes(distDir, login.js),
    loginCss: sumSizes(distDir, login.css),
    precache: sumSizes(distDir, precached),
    precacheFiles: precached.length,
  };
}

/** Sizes in kB of 1,000 bytes, as Vite prints them. */
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export interface Budget {
  readonly name: string;
  readonly limit: number;
  readonly actual: (figures: BuildFigures) => number;
}

export const BUDGETS: readonly Budget[] = [
  { name: 'JavaScript of the login route, gzip', limit: 100_000, actual: (f) => f.loginJs.gzip },
  { name: 'whole precache, Brotli', limit: 900_000, actual: (f) => f.precache.brotli },
];

/** One line per budget exceeded, naming the figure, the limit and what to look at. */
export function overBudget(figures: BuildFigures, budgets: readonly Budget[] = BUDGETS): string[] {
  return budgets
    .filter((b) => b.actual(figures) > b.limit)
    .map((b) => `${b.name} is ${kB(b.actual(figures))}, over its budget of ${kB(b.limit)} by ${b.actual(figures) - b.limit} bytes.`);
}
