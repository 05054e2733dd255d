/*
 * Exercises the budget functions on hand-written input: a small manifest, strings standing for a
 * service worker, and made-up figures. Nothing here reads dist/, so these tests run without a
 * build. The budget cases use the default limits, so changing a limit means changing their numbers
 * and messages.
 */
import { describe, expect, it } from 'vitest';
import { loginRouteFiles, overBudget, precacheUrls } from './budgets.ts';
import type { BuildFigures, Manifest } from './budgets.ts';

// The shape Vite writes: keys are source paths (or "_name" for shared chunks), imports name keys.
const manifest: Manifest = {
  'index.html': { file: 'assets/index-a.js', isEntry: true, imports: ['_shared-b.js'], dynamicImports: ['src/Main.tsx', 'src/features/auth/presentation/LoginScreen.tsx'], css: ['assets/index-a.css'] },
  '_shared-b.js': { file: 'assets/shared-b.js', imports: ['index.html'] },
  '_dexie-c.js': { file: 'assets/dexie-c.js', imports: ['index.html'] },
  'src/Main.tsx': { file: 'assets/Main-d.js', isDynamicEntry: true, imports: ['_dexie-c.js'], css: ['assets/Main-d.css'] },
  'src/features/auth/presentation/LoginScreen.tsx': { file: 'assets/Login-e.js', isDynamicEntry: true, imports: ['_shared-b.js', '_form-f.js'], css: ['assets/Login-e.css'] },
  '_form-f.js': { file: 'assets/form-f.js' },
};

describe('loginRouteFiles', () => {
  it('takes the entry, its static imports and a lazily loaded login screen with its own, but no other route', () => {
    const files = loginRouteFiles(manifest);
    // The shared chunk imports index.html back, and the walk ends because a file already taken is
    // not visited again. Main and its dexie chunk stay out: Main is only a dynamic import and not
    // a listed screen. Sorting removes the visiting order; capitals come first.
    expect(files.js.sort()).toEqual(['assets/Login-e.js', 'assets/form-f.js', 'assets/index-a.js', 'assets/shared-b.js']);
    expect(files.css.sort()).toEqual(['assets/Login-e.css', 'assets/index-a.css']);
  });

  // A missing import throws, while a listed screen absent from the manifest is merely skipped.
  it('names a chunk the manifest does not have', () => {
    expect(() => loginRouteFiles({ 'index.html': { file: 'a.js', isEntry: true, imports: ['_gone.js'] } })).toThrow('"_gone.js"');
  });
});

describe('precacheUrls', () => {
  it('reads the list the service worker was built with', () => {
    // The second "index.html" lies outside the precache array, so it must not be returned.
    const sw = 'define(["./workbox-1"],function(s){s.precacheAndRoute([{url:"index.html",revision:"9f"},{url:"assets/z.wasm",revision:null}],{}),s.registerRoute(new s.NavigationRoute(s.createHandlerBoundToURL("index.html")))});';
    expect(precacheUrls(sw)).toEqual(['index.html', 'assets/z.wasm']);
  });

  it('fails on a worker without a precache list', () => {
    expect(() => precacheUrls('self.skipWaiting()')).toThrow('no precache list');
  });
});

describe('overBudget', () => {
  const figures = (loginGzip: number, precacheBrotli: number): BuildFigures => ({
    loginJs: { raw: 0, gzip: loginGzip, brotli: 0 },
    loginCss: { raw: 0, gzip: 0, brotli: 0 },
    precache: { raw: 0, gzip: 0, brotli: precacheBrotli },
    precacheFiles: 1,
  });

  // A limit itself still passes. At 100,001 bytes both sizes round to 100.0 kB, so only the byte
  // count shows the excess.
  it.each<[string, BuildFigures, string[]]>([
    ['both at their limits', figures(100_000, 900_000), []],
    ['a login route one byte over', figures(100_001, 10), ['JavaScript of the login route, gzip is 100.0 kB, over its budget of 100.0 kB by 1 bytes.']],
    ['a precache over', figures(1, 1_250_000), ['whole precache, Brotli is 1250.0 kB, over its budget of 900.0 kB by 350000 bytes.']],
  ])('%s', (_, given, expected) => {
    expect(overBudget(given)).toEqual(expected);
  });
});
