process.env.TZ ??= 'Asia/Jakarta'; // tests run in a zone that is not UTC, to catch local/UTC mix-ups
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkTenantBaseUrl } from './server/config.ts';
import { precompress } from './scripts/precompress.ts';

// Deployment values reach the app as VITE_* variables at build time. The built-in tenant's base URL
// is checked here so a build for a non-loopback plain-HTTP server never happens.
const tenantBaseUrl = process.env.VITE_TENANT_BASE_URL ?? '';
if (tenantBaseUrl !== '') {
  const problem = checkTenantBaseUrl(tenantBaseUrl);
  if (problem) throw new Error(problem);
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      injectRegister: null,
      manifest: {
        name: 'Sentra Kavi',
        short_name: 'Sentra Kavi',
        start_url: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1976d2',
        icons: [{ src: 'assets/korvel.png', sizes: '512x512', type: 'image/png' }],
      },
      workbox: {
        clientsClaim: true,
        skipWaiting: true,
        // The manifest and its icons are added by the plugin itself; listing them again would give the
        // precache two entries for one URL, which stops the service worker from installing.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,wasm}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/sentrakavi\//, /^\/__dev\//, /^\/files\//],
        // Tells open pages when the push subscription changes, so they register the new token.
        importScripts: ['push-sw.js'],
      },
    }),
    // Brotli and gzip copies of the output, written last so the service worker is among them.
    precompress(),
  ],
  // The manifest lists each chunk's imports; scripts/check-budgets.ts reads the login route from it.
  build: { outDir: 'dist', sourcemap: true, manifest: true },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Debug output of passing tests is noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
