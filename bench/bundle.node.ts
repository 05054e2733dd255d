/**
 * What the build sends: the login route's JavaScript and CSS (gzip and Brotli, as the server sends
 * them) and everything the service worker downloads at install, from the build's own manifest. The
 * same figures gate npm test through scripts/check-budgets.ts.
 */
import { resolve } from 'node:path';
import { buildFigures } from '../scripts/budgets.ts';
import { ensureBuilt } from './support.ts';

const kB = (bytes: number): number => Math.round(bytes / 100) / 10;

export default async function run(): Promise<Record<string, number | string>> {
  await ensureBuilt();
  const f = buildFigures(resolve(import.meta.dirname, '..', 'dist'));
  return {
    'login route JS, raw (kB)': kB(f.loginJs.raw),
    'login route JS, gzip (kB)': kB(f.loginJs.gzip),
    'login route JS, Brotli (kB)': kB(f.loginJs.brotli),
    'login route CSS, gzip (kB)': kB(f.loginCss.gzip),
    'login route CSS, Brotli (kB)': kB(f.loginCss.brotli),
    'precache files (incl. the worker)': f.precacheFiles,
    'precache, raw (kB)': kB(f.precache.raw),
    'precache, Brotli (kB)': kB(f.precache.brotli),
  };
}
