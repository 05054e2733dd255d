/**
 * Chromium on a persistent profile that a test can kill as the system would: SIGKILL of the browser
 * process, with no chance to flush anything, then a new browser on the same profile.
 *
 * Playwright launches the browser as a child of the test's process, started with the profile folder
 * as "--user-data-dir", which is how the process is told from the others.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices } from '@playwright/test';
import type { BrowserContext, BrowserType, LaunchOptions, Page } from '@playwright/test';
import { applyEngineVariant } from './engine.ts';

export interface KillableOptions {
  readonly baseURL: string;
  readonly launchOptions: LaunchOptions;
  /** More browser flags (a fake camera, say). */
  readonly args?: readonly string[];
}

export interface KillableBrowser {
  readonly profile: string;
  /** The page of the running browser. */
  page(): Page;
  context(): BrowserContext;
  /** SIGKILL of the browser process; resolves once Playwright has seen it gone. */
  kill(): Promise<void>;
  /** Kills the browser at once, from inside an event handler: nothing more of the page runs. */
  killNow(): void;
  /** A new browser on the same profile, with one page; the old one must be gone. */
  restart(): Promise<Page>;
  /** Closes the browser (if running) and removes the profile. */
  dispose(): Promise<void>;
}

const POSITION = { latitude: -7.2575, longitude: 112.7521 };

function browserPid(profile: string): number {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  const line = lines.find((l) => l.includes(`--user-data-dir=${profile}`));
  if (line === undefined) throw new Error(`No browser process runs on the profile ${profile}`);
  return Number(line.trim().split(/\s+/)[0]);
}

export async function launchKillable(chromium: BrowserType, options: KillableOptions): Promise<KillableBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'kill-profile-'));
  let context: BrowserContext | null = null;
  let pid = 0;
  let closed: Promise<void> = Promise.resolve();

  const start = async (): Promise<Page> => {
    const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
    context = await chromium.launchPersistentContext(profile, {
      ...options.launchOptions,
      args: [...(options.launchOptions.args ?? []), ...(options.args ?? [])],
      baseURL: options.baseURL,
      viewport,
      userAgent,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      locale: 'en-US',
      timezoneId: 'Asia/Jakarta',
      permissions: ['geolocation', 'camera'],
      geolocation: POSITION,
      serviceWorkers: 'block',
    });
    await applyEngineVariant(context);
    const current = context;
    closed = new Promise((resolve) => current.once('close', () => resolve()));
    pid = browserPid(profile);
    return current.pages()[0] ?? (await current.newPage());
  };

  const killNow = () => {
    if (pid === 0) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
    pid = 0;
  };

  await start();
  return {
    profile,
    page: () => {
      if (context === null) throw new Error('The browser is not running');
      const page = context.pages()[0];
      if (page === undefined) throw new Error('The browser has no page');
      return page;
    },
    context: () => {
      if (context === null) throw new Error('The browser is not running');
      return context;
    },
    killNow,
    async kill() {
      killNow();
      await closed;
      context = null;
    },
    async restart() {
      killNow();
      await closed;
      return start();
    },
    async dispose() {
      if (pid !== 0 && context !== null) await context.close().catch(() => undefined);
      killNow();
      await closed;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
