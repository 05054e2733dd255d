process.env.TZ ??= 'Asia/Jakarta'; // tests run in a zone that is not UTC, to catch local/UTC mix-ups
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkTenantBaseUrl } from './shared/tenantUrl.ts';
import { DEFAULT_MAP_TILE_URL } from './shared/mapTiles.ts';
import { tileUrlPattern } from './src/app/tileUrlPattern.ts';
import { cspDirectives, cspSourcesFromEnv, cspText } from './server/csp.ts';
import { precompress } from './scripts/precompress.ts';

// Deployment values reach the app as VITE_* variables at build time. The built-in tenant's base URL
// is checked here so a build for a non-loopback plain-HTTP server never happens.
const tenantBaseUrl = process.env.VITE_TENANT_BASE_URL ?? '';
if (tenantBaseUrl !== '') {
  const problem = checkTenantBaseUrl(tenantBaseUrl);
  if (problem) throw new Error(problem);
}

// Only the configured tile host's tiles go into the service worker's bounded tile cache.
const mapTiles = tileUrlPattern(process.env.VITE_MAP_TILE_URL || DEFAULT_MAP_TILE_URL);

/** Where the build's source maps are kept: beside dist/, never among the files it serves. */
export const SOURCE_MAP_DIR = 'dist-sourcemaps';

/**
 * The built index.html carries the app's Content-Security-Policy, so any host that serves dist/
 * enforces it. Only the build: the dev server's hot reload needs inline scripts.
 */
function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'sentrakavi-csp',
    apply: 'build',
    configResolved(config) {
      policy = cspText(cspDirectives(cspSourcesFromEnv(config.env as Record<string, string | undefined>)), true);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
    },
  };
}

/**
 * The entry script at low priority: the first frame is drawn from the HTML and the stylesheet alone
 * (src/ui/appShell.ts), so the script must not take the line from them.
 */
function entryScriptLowPriority(): Plugin {
  return {
    name: 'sentrakavi-entry-low-priority',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module" crossorigin src=/g, '<script type="module" fetchpriority="low" crossorigin src='),
    },
  };
}

function moveMaps(from: string, to: string): void {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const path = join(from, entry.name);
    if (entry.isDirectory()) moveMaps(path, join(to, entry.name));
    else if (entry.name.endsWith('.map')) {
      mkdirSync(to, { recursive: true });
      renameSync(path, join(to, entry.name));
    }
  }
}

/** Hidden source maps (no sourceMappingURL in the files) moved out of dist/ once it is written. */
function keepSourceMapsAside(): Plugin {
  let outDir = '';
  let mapDir = '';
  return {
    name: 'sentrakavi-source-maps-aside',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      mapDir = resolve(dirname(outDir), SOURCE_MAP_DIR);
    },
    buildStart() {
      rmSync(mapDir, { recursive: true, force: true });
    },
    writeBundle() {
      moveMaps(outDir, mapDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // The service worker is generated after the app's bundle is written.
        moveMaps(outDir, mapDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    entryScriptLowPriority(),
    keepSourceMapsAside(),
    VitePWA({
      // A new version waits until the officer reloads into it (src/platform/appUpdate.ts registers the
      // worker and asks): taking over at once could leave an open page asking for code chunks that the
      // new precache has already removed. Claiming keeps that: it happens on activation, and a new
      // version still waits (no skipWaiting) for the officer's "Muat ulang" or a cold start; what it
      // adds is that the page that installed the app loads its other screens offline at once.
      registerType: 'prompt',
      includeManifestIcons: false,
      injectRegister: null,
      manifest: {
        id: '/',
        name: 'Sentra Kavi',
        short_name: 'Sentra Kavi',
        description: 'Sentra Kavi: pengecekan, data aset dan temuan di lapangan',
        lang: 'id',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1976d2',
        icons: [
          { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'assets/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'assets/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        // Every emitted chunk (each route's code, the scanner's wasm, the map, the signature pad) is
        // precached, so any screen opens offline the first time it is needed. The manifest and its
        // icons are added by the plugin itself; listing them again would give the precache two entries
        // for one URL, which stops the service worker from installing.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,wasm}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // The worker's own maps would leave a sourceMappingURL comment in sw.js and workbox-*.js.
        sourcemap: false,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/sentrakavi\//, /^\/__dev\//, /^\/files\//],
        runtimeCaching: [
          {
            // Tiles seen once stay for the map offline. Cache first: a tile rarely changes and the
            // officer's data plan pays for every request. No age limit: an expired tile would be
            // dropped exactly when there is no connection to replace it. Only CORS answers (status
            // 200) are kept; an opaque answer would count megabytes against the storage quota that
            // the officer's records share.
            urlPattern: mapTiles,
            handler: 'CacheFirst',
            options: {
              cacheName: 'map-tiles',
              expiration: { maxEntries: 3000, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        // Tells open pages when the push subscription changes, so they register the new token.
        importScripts: ['push-sw.js'],
      },
    }),
    // Brotli and gzip copies of the output, written last so the service worker is among them.
    precompress(),
  ],
  // The manifest lists each chunk's imports; scripts/check-budgets.ts reads the login route from it.
  // Every browser the app supports preloads modules itself; the polyfill would only weigh on the entry.
  build: { outDir: 'dist', sourcemap: 'hidden', manifest: true, modulePreload: { polyfill: false } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Debug output of passing tests is noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
