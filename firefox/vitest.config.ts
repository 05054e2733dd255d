/** The Firefox smoke flows (`npm run test:firefox`), apart from the unit tests: they need a build in dist/ and Firefox. */
// Firefox takes its zone from TZ: the scenario's zone, as in the Chromium tests.
process.env.TZ ??= 'Asia/Jakarta';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['firefox/**/*.test.ts'],
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
