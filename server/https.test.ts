/*
 * Checks the development certificate and the HTTPS listener against real files and a real socket.
 * The certificate tests pass in fixed names and a fixed clock, so whether a kept certificate is
 * reused or replaced depends on the arguments alone. The listener test goes the whole way: make a
 * certificate, build the app, listen, and request a path with a client that trusts that
 * certificate. Every test works in its own temporary directory, removed after it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { get } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { devCertificate, listenHttps } from './https.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'https-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not remove
  // the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const NAMES = { dns: ['localhost', 'devbox'], ips: ['127.0.0.1', '192.168.1.20'] };
const NOW = new Date('2026-12-20T10:00:00Z');

describe('devCertificate', () => {
  it('makes a certificate for the names and keeps its key private', async () => {
    const dir = dataDir();
    const made = await devCertificate(dir, NAMES, NOW);
    expect(made.created).toBe(true);
    const cert = new X509Certificate(made.cert);
    expect(cert.subjectAltName).toBe('DNS:localhost, DNS:devbox, IP Address:127.0.0.1, IP Address:192.168.1.20');
    expect(cert.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    // The mask 0o077 picks out the group and other permission bits: a key file of mode 0o600 gives
    // 0, one of 0o644 would give 0o044.
    expect(statSync(join(dir, 'tls', 'sentrakavi-dev.key')).mode & 0o077).toBe(0);
  });

  // The last case leaves 365 - 340 = 25 days, under the 30 at which a certificate is made again.
  // Fewer names pass because the kept certificate need only cover those asked for.
  it.each<[string, typeof NAMES, Date, boolean]>([
    ['the same names the next day: kept', NAMES, new Date(NOW.getTime() + 86_400_000), false],
    ['fewer names: kept', { dns: ['localhost'], ips: ['127.0.0.1'] }, NOW, false],
    ['a new LAN address: made again', { dns: NAMES.dns, ips: ['127.0.0.1', '10.0.0.7'] }, NOW, true],
    ['near its end: made again', NAMES, new Date(NOW.getTime() + 340 * 86_400_000), true],
  ])('on the next start, %s', async (_what, names, later, remade) => {
    const dir = dataDir();
    const first = await devCertificate(dir, NAMES, NOW);
    const next = await devCertificate(dir, names, later);
    // Comparing the text as well as the flag shows that a kept certificate is read back unchanged
    // and a remade one really differs.
    expect([next.created, next.cert === first.cert]).toEqual([remade, !remade]);
  });
});

describe('listenHttps', () => {
  it('serves the app over TLS with the certificate, which a client trusting it accepts', async () => {
    const dir = dataDir();
    // The real time is needed here, since the TLS client checks the validity period against the
    // system clock, not against NOW.
    const tls = await devCertificate(dir, NAMES, new Date());
    const app = await buildServer({ dataDir: dir, distDir: null, logger: false });
    const server = await listenHttps(app, tls, '127.0.0.1', 0);
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The connection goes to an IP address, so servername supplies the DNS name that is sent
        // and checked against the certificate.
        get({ host: '127.0.0.1', port, path: '/sentrakavi/api/client/nothing', ca: tls.cert, servername: 'localhost' }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject);
      });
      // The app's own message in the 404 shows that the request passed through TLS into its
      // routing.
      expect(answer.status).toBe(404);
      expect(answer.body).toContain('Endpoint tidak ditemukan');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
    }
  });
});
