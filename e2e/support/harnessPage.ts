/**
 * A small page of its own for a browser test: one entry module built with Vite into a temporary
 * folder, served over a real socket on 127.0.0.1. Only files under the built folder are served.
 */
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { PluginOption } from 'vite';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

export interface HarnessPage {
  /** The page's origin, without a trailing slash. */
  origin: string;
  /** The temporary folder the page was built in; other files of the test may go there too. */
  work: string;
  close(): Promise<void>;
}

/** Builds `entry` (a path under e2e/support) into a page with `body` before its script, and serves it. */
export async function harnessPage(
  entry: string,
  options: { prefix: string; body?: string; plugins?: PluginOption[] },
): Promise<HarnessPage> {
  const { build } = await import('vite');
  const work = await mkdtemp(join(tmpdir(), options.prefix));
  const script = resolve(import.meta.dirname, entry);
  await writeFile(join(work, 'index.html'), `<!doctype html><html><body>${options.body ?? ''}<script type="module" src="${script}"></script></body></html>`);
  const dist = join(work, 'dist');
  await build({
    configFile: false,
    root: work,
    logLevel: 'warn',
    plugins: options.plugins ?? [],
    build: { outDir: dist, emptyOutDir: true, sourcemap: false },
  });
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(dist, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(dist + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (data) => res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  const origin = await new Promise<string>((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      ok(typeof address === 'object' && address !== null ? `http://127.0.0.1:${address.port}` : '');
    }),
  );
  return {
    origin,
    work,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      await rm(work, { recursive: true, force: true });
    },
  };
}
