/**
 * Benchmarks: `npm run bench [filter]`.
 *
 * - bench/*.node.ts: default-export `run(): Promise<Figures>`, run here under tsx.
 * - bench/*.browser.ts: default-export `run(): Promise<Figures>`, bundled with Vite and run in headless
 *   Chromium (real IndexedDB, OPFS, layout). A line `// bench: cpu-throttle=N` in the file slows the CPU
 *   N times through the DevTools protocol before the page loads; a benchmark that prepares its data at
 *   full speed and slows down only what it measures calls `window.__benchCpuThrottle(N)` instead.
 *
 * Figures are printed as a table per benchmark. Benchmarks are never part of `npm test`.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';

export type Figures = Record<string, number | string>;

const root = resolve(import.meta.dirname, '..');
const filter = process.argv[2] ?? '';

function print(name: string, figures: Figures): void {
  console.log(`\n${name}`);
  const width = Math.max(...Object.keys(figures).map((k) => k.length));
  for (const [key, value] of Object.entries(figures)) {
    const text = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(2)) : value;
    console.log(`  ${key.padEnd(width)}  ${text}`);
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm',
  '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.map': 'application/json',
};

async function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(dir, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (data) => res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

async function runBrowserBench(file: string): Promise<Figures> {
  const { build } = await import('vite');
  const { chromium } = await import('@playwright/test');
  const name = file.replace(/\.browser\.ts$/, '');
  const work = join(root, '.tmp', 'bench', name);
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const html = join(work, 'index.html');
  await writeFile(html, `<!doctype html><html><body><script type="module">
import run from ${JSON.stringify(pathToFileURL(join(root, 'bench', file)).pathname)};
run().then((r) => window.__benchDone(JSON.stringify(r)), (e) => window.__benchFail(String(e && e.stack || e)));
</script></body></html>`);
  const outDir = join(work, 'dist');
  await build({
    configFile: false,
    root: work,
    logLevel: 'warn',
    resolve: { alias: { '/src': join(root, 'src') } },
    server: { fs: { allow: [root] } },
    build: { outDir, emptyOutDir: true, minify: true, sourcemap: false },
  });
  const source = await readFile(join(root, 'bench', file), 'utf8');
  const throttle = Number(/\/\/ bench: cpu-throttle=(\d+)/.exec(source)?.[1] ?? '1');
  const { server, origin } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.exposeFunction('__benchCpuThrottle', async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    });
    const result = new Promise<Figures>((ok, fail) => {
      void page.exposeFunction('__benchDone', (json: string) => ok(JSON.parse(json) as Figures));
      void page.exposeFunction('__benchFail', (text: string) => fail(new Error(text)));
    });
    page.on('console', (m) => { if (m.type() === 'error') console.error(`  [page] ${m.text()}`); });
    await page.goto(origin + '/');
    const figures = await result;
    return throttle > 1 ? { ...figures, 'cpu throttle': `${throttle}x` } : figures;
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  const files = (await readdir(join(root, 'bench'))).filter((f) => f.includes(filter)).sort();
  let failed = false;
  for (const file of files) {
    try {
      if (file.endsWith('.node.ts')) {
        const mod = (await import(pathToFileURL(join(root, 'bench', file)).href)) as { default: () => Promise<Figures> };
        print(file, await mod.default());
      } else if (file.endsWith('.browser.ts')) {
        print(`${file} (Chromium)`, await runBrowserBench(file));
      }
    } catch (error) {
      failed = true;
      console.error(`\n${file} failed:`, error);
    }
  }
  if (!existsSync(join(root, 'bench'))) console.log('no benchmarks');
  process.exitCode = failed ? 1 : 0;
}

await main();
