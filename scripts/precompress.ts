/**
 * Vite plugin: after the build (and after the service worker is generated), writes a Brotli (.br)
 * and a gzip (.gz) copy beside every compressible file of the output, for servers that send
 * pre-compressed files by Accept-Encoding. Pictures are compressed already and are left alone, and
 * so are source maps, which only developer tools fetch. A copy that would not be smaller is not
 * written, so a server falls back to the plain file.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm', '.txt', '.xml', '.ico']);
/** Below this size the headers cost more than the compression saves. */
const MIN_BYTES = 512;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Build records such as .vite/manifest.json are for tools, not browsers.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export async function compressFile(path: string): Promise<void> {
  const data = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: extname(path) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < data.length) await writeFile(`${path}.br`, br);
  if (gzipped.length < data.length) await writeFile(`${path}.gz`, gzipped);
}

/** Compresses every compressible file under dir (the copies themselves are skipped). */
export async function compressDir(dir: string): Promise<number> {
  const work: Promise<void>[] = [];
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    if ((await stat(path)).size < MIN_BYTES) continue;
    work.push(compressFile(path));
  }
  await Promise.all(work);
  return work.length;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // After every other plugin's closeBundle: the service worker is written there.
      order: 'post',
      sequential: true,
      async handler() {
        const count = await compressDir(resolve(config.root, config.build.outDir));
        config.logger.info(`precompress: Brotli and gzip copies of ${count} files`);
      },
    },
  };
}
