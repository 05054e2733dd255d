/**
 * Bytes on the wire of a first visit: a fresh Chromium profile opens the app on the development
 * server and stays until the service worker is active, i.e. until everything the app needs offline
 * is in its precache. Counted at the server's sockets (HTTP/1.1 without TLS: what they write is what
 * travels), so the page's requests, the service worker's and the API calls of the first screen are
 * all in, headers included.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/app.ts';
import { chromiumPath, ensureBuilt } from './support.ts';

export default async function run(): Promise<Record<string, number | string>> {
  const distDir = resolve(import.meta.dirname, '..', 'dist');
  await ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-first-visit-'));
  const app = await buildServer({ dataDir, distDir, logger: false });
  const sockets = new Set<Socket>();
  let written = 0;
  let requests = 0;
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      written += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  app.server.on('request', () => {
    requests += 1;
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.getByRole('textbox', { name: 'Username' }).waitFor();
    // An active worker has finished its install step, which is the precache download.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active === null) throw new Error('no active service worker');
    });
    await page.waitForLoadState('networkidle');
    await context.close();
    await new Promise<void>((ok) => {
      const check = (): void => {
        if (sockets.size === 0) ok();
        else setTimeout(check, 20);
      };
      check();
    });
    return { 'first visit bytes on the wire': written, 'first visit (kB)': Math.round(written / 100) / 10, requests };
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
