/** Helpers shared by the benchmarks. */
import { execFileSync } from 'node:child_process';

export { median } from './stats.ts';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export let built: Promise<void> | null = null;

/** Builds the app into dist/ once per benchmark run, so the figures are of the code as it is. */
export function ensureBuilt(): Promise<void> {
  built ??= (async () => {
    const { build } = await import('vite');
    await build({ logLevel: 'warn' });
  })();
  return built;
}
