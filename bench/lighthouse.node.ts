/**
 * Lighthouse 12, mobile preset (simulated 4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s), against
 * the development server serving the built app: three cold runs of the first page, median of each
 * figure. The first page is the login form (the set-up screen forwards to it on a fresh device),
 * drawn by index.html before the app's code arrives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildServer } from '../server/app.ts';
import { chromiumPath, ensureBuilt, median } from './support.ts';

const RUNS = 3;

interface Run {
  performance: number;
  accessibility: number;
  'best practices': number;
  'FCP ms': number;
  'LCP ms': number;
  'TBT ms': number;
  CLS: number;
}

/** What the largest paint was of (a CSS selector), as Lighthouse names it. */
function lcpElement(audits: Record<string, { details?: unknown }>): string {
  const details = audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined;
  return details?.items?.[0]?.items?.[0]?.node?.selector ?? 'none';
}

async function once(url: string): Promise<Run & { lcpElement: string }> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = (id: string): number => Math.round((categories[id]?.score ?? 0) * 100);
    const value = (id: string): number => audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best practices': score('best-practices'),
      'FCP ms': Math.round(value('first-contentful-paint')),
      'LCP ms': Math.round(value('largest-contentful-paint')),
      'TBT ms': Math.round(value('total-blocking-time')),
      CLS: Math.round(value('cumulative-layout-shift') * 1000) / 1000,
      lcpElement: lcpElement(audits),
    };
  } finally {
    chrome.kill();
  }
}

export default async function run(): Promise<Record<string, number | string>> {
  const distDir = resolve(import.meta.dirname, '..', 'dist');
  await ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  const app = await buildServer({ dataDir, distDir, logger: false });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://localhost:${(app.server.address() as AddressInfo).port}/`;
    const runs: (Run & { lcpElement: string })[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(url));
    const out: Record<string, number | string> = { runs: RUNS };
    for (const key of Object.keys(runs[0]!).filter((k) => k !== 'lcpElement') as (keyof Run)[]) out[`${key} (median)`] = median(runs.map((r) => r[key]));
    // The first frame is index.html's own; a largest paint of anything the app draws later means it no longer is.
    out['LCP element'] = [...new Set(runs.map((r) => r.lcpElement))].join(' | ');
    return out;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
