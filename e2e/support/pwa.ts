/**
 * Helpers of the installed-app tests: a build of the app into a folder of its own, a "deployment"
 * that replaces what a server serves, a small tile server, and what the service worker holds.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const DIST = process.env.E2E_DIST_DIR ?? join(ROOT, 'dist');

/** Builds the app into `outDir` with extra build-time variables. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  await promisify(execFile)(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
}

/** Every file of a build, as paths relative to it ("assets/index-abc.js"). */
export function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** Replaces everything `site` serves by the build in `from`, as a deployment does. */
export function deploy(from: string, site: string): void {
  rmSync(site, { recursive: true, force: true });
  mkdirSync(site, { recursive: true });
  cpSync(from, site, { recursive: true });
}

/** The entry script a build's index.html loads ("/assets/index-abc.js"). */
export function entryScript(dir: string): string {
  const match = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (match === null) throw new Error(`No entry script in ${dir}/index.html`);
  return match[1]!;
}

/** The entry script the page runs. */
export function runningEntry(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null);
}

/** Waits until a service worker is active and controls the page: the first worker takes over the page that installed it, with no reload. */
export async function controlledBySW(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
}

/** The cache storage of the origin: cache name → URL paths, and the bytes of the bodies. */
export async function cachedResponses(page: Page): Promise<{ paths: Record<string, string[]>; bytes: number }> {
  return page.evaluate(async () => {
    const paths: Record<string, string[]> = {};
    let bytes = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      paths[name] = [];
      for (const request of await cache.keys()) {
        paths[name].push(new URL(request.url).pathname.slice(1));
        const response = await cache.match(request);
        if (response) bytes += (await response.blob()).size;
      }
    }
    return { paths, bytes };
  });
}

export interface TileServer {
  readonly origin: string;
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A tiny PNG per tile, with the CORS header a tile host sends. */
export async function startTileServer(tile: Buffer): Promise<TileServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', 'content-length': tile.length });
    res.end(tile);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  let closed = false;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      if (closed) return;
      closed = true;
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}
