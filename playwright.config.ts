/**
 * End-to-end tests in Debian's Chromium against the development server. Each worker starts its own
 * server (see e2e/fixtures.ts) serving the built app from dist/, so tests of different files never
 * share a database; `npm run test:e2e` builds dist/ first.
 */
import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import type { EngineOptions } from './e2e/support/engine.ts';

function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; next
      }
    }
  }
  return '/usr/bin/chromium';
}

export default defineConfig<EngineOptions>({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: process.env.CI !== undefined,
  retries: 0,
  // Each worker runs a server and a browser.
  workers: Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
  reporter: process.env.CI !== undefined ? [['list']] : [['list'], ['html', { open: 'never' }]],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    headless: true,
    locale: 'en-US',
    timezoneId: 'Asia/Jakarta',
    permissions: ['geolocation'],
    geolocation: { latitude: -7.2575, longitude: 112.7521 },
    // The service worker would serve the app shell from its cache between tests; the offline
    // behaviour has its own tests.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [
    { name: 'chromium' },
    // The flows that keep photos, again with the private file system hidden: the files then live in
    // IndexedDB, as in engines without it (drafts and kill recovery included).
    {
      name: 'chromium-no-file-system',
      testMatch: /\/(check|register|reporting|drafts|kill|photos)\.spec\.ts$/,
      use: { hideFileSystem: true },
    },
  ],
});
