process.env.TZ ??= 'Asia/Jakarta'; // tests run in a zone that is not UTC, to catch local/UTC mix-ups
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkTenantBaseUrl } from './server/config.ts';
import { DEFAULT_MAP_TILE_URL } from './src/app/config.ts';
import { tileUrlPattern } from './src/app/tileUrlPattern.ts';

// Deployment values reach the app as VITE_* variables at build time. The built-in tenant's base URL
// is checked here so a build for a non-loopback plain-HTTP server never happens.
const tenantBaseUrl = process.env.VITE_TENANT_BASE_URL ?? '';
if (tenantBaseUrl !== '') {
  const problem = checkTenantBaseUrl(tenantBaseUrl);
  if (problem) throw new Error(problem);
}

// Only the configured tile host's tiles go into the service worker's bounded tile cache.
const mapTiles = tileUrlPattern(process.env.VITE_MAP_TILE_URL || DEFAULT_MAP_TILE_URL);

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the officer reloads into it (src/platform/appUpdate.ts registers the
      // worker and asks): taking over at once could leave an open page asking for code chunks that the
      // new precache has already removed.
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
        clientsClaim: false,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        // Every emitted chunk (each route's code, the scanner's wasm, the map, the signature pad) is
        // precached, so any screen opens offline the first time it is needed. The manifest and its
        // icons are added by the plugin itself; listing them again would give the precache two entries
        // for one URL, which stops the service worker from installing.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,wasm}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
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
  ],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Debug output of passing tests is noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
