/**
 * Benchmarks: `npm run bench [filter]`.
 *
 * - bench/*.node.ts: default-export `run(): Promise<Figures>`, run here under tsx.
 * - bench/*.browser.ts: default-export `run(): Promise<Figures>`, bundled with Vite and run in headless
 *   Chromium (real IndexedDB, OPFS, layout). A line `// bench: cpu-throttle=N` in the file slows the CPU
 *   N times through the DevTools protocol before the page loads; a benchmark that prepares its data at
 *   full speed and slows down only what it measures calls `window.__benchCpuThrottle(N)` instead.
 *
 * - bench/bundle, firstVisit and lighthouse build the app first and measure it as the development
 *   server sends it: sizes of the login route and the precache, the bytes of a first visit, and
 *   Lighthouse 12 mobile (median of three runs).
 *
 * Figures are printed as one table at the end. Benchmarks are never part of `npm test`.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from './support.ts';

export type Figures = Record<string, number | string>;

const root = resolve(import.meta.dirname, '..');
const filter = process.argv[2] ?? '';

/** One table for the whole run: benchmark, figure, value. */
function printTable(results: ReadonlyArray<[string, Figures]>): void {
  const rows: [string, string, string][] = [];
  for (const [name, figures] of results) {
    for (const [key, value] of Object.entries(figures)) {
      const text = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(2)) : value;
      rows.push([name, key, text]);
    }
  }
  const all: [string, string, string][] = [['benchmark', 'figure', 'value'], ...rows];
  // A long text value (a list of figures) runs past the table rather than widening every line.
  const widths = [0, 1, 2].map((i) => Math.max(...all.map((row) => (i === 2 && row[2].length > 24 ? 0 : row[i]!.length))));
  const line = (row: [string, string, string]) => `${row[0].padEnd(widths[0]!)}  ${row[1].padEnd(widths[1]!)}  ${row[2].padStart(widths[2]!)}`;
  console.log(`\n${line(all[0]!)}`);
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  let previous = '';
  for (const row of rows) {
    console.log(line(row[0] === previous ? ['', row[1], row[2]] : row));
    previous = row[0];
  }
}

// What a phone downloads and how the first page scores come first, then the store benchmarks.
const FIRST = ['bundle.node.ts', 'firstVisit.node.ts', 'lighthouse.node.ts'];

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
    // BENCH_PROFILE keeps the names, so that a CPU profile taken through `__benchProfile` reads.
    build: { outDir, emptyOutDir: true, minify: !process.env.BENCH_PROFILE, sourcemap: false },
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
    // The page's JS heap after a full collection, in bytes.
    await page.exposeFunction('__benchHeapUsed', async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    });
    // A CPU profile of what runs between `__benchProfile(true)` and `__benchProfile(false, name)`,
    // written beside the build as NAME.cpuprofile (open it in the browser's DevTools).
    await page.exposeFunction('__benchProfile', async (on: boolean, label = 'profile') => {
      if (on) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
        return;
      }
      const { profile } = await cdp.send('Profiler.stop');
      await writeFile(join(work, `${label}.cpuprofile`), JSON.stringify(profile));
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
  const rank = (file: string) => (FIRST.includes(file) ? FIRST.indexOf(file) : FIRST.length);
  const files = (await readdir(join(root, 'bench')))
    .filter((f) => f.includes(filter) && (f.endsWith('.node.ts') || f.endsWith('.browser.ts')))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  let failed = false;
  const results: [string, Figures][] = [];
  for (const file of files) {
    try {
      console.log(`running ${file} ...`);
      if (file.endsWith('.node.ts')) {
        const mod = (await import(pathToFileURL(join(root, 'bench', file)).href)) as { default: () => Promise<Figures> };
        results.push([file.replace(/\.node\.ts$/, ''), await mod.default()]);
      } else {
        results.push([`${file.replace(/\.browser\.ts$/, '')} (Chromium)`, await runBrowserBench(file)]);
      }
    } catch (error) {
      failed = true;
      console.error(`\n${file} failed:`, error);
    }
  }
  if (results.length === 0) console.log('no benchmarks');
  else printTable(results);
  process.exitCode = failed ? 1 : 0;
}

await main();
