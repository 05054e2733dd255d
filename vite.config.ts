process.env.TZ ??= 'Asia/Jakarta'; // tests run in a zone that is not UTC, to catch local/UTC mix-ups
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkTenantBaseUrl } from './server/config.ts';
import { cspDirectives, cspSourcesFromEnv, cspText } from './server/csp.ts';

// Deployment values reach the app as VITE_* variables at build time. The built-in tenant's base URL
// is checked here so a build for a non-loopback plain-HTTP server never happens.
const tenantBaseUrl = process.env.VITE_TENANT_BASE_URL ?? '';
if (tenantBaseUrl !== '') {
  const problem = checkTenantBaseUrl(tenantBaseUrl);
  if (problem) throw new Error(problem);
}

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
    keepSourceMapsAside(),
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
  ],
  build: { outDir: 'dist', sourcemap: 'hidden', chunkSizeWarningLimit: 2000 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Debug output of passing tests is noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
