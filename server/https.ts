/**
 * HTTPS for trying the app on a phone on the local network: a self-signed certificate for this
 * machine's names and LAN addresses, made at the first start and kept in DATA_DIR/tls/ so that the
 * phone trusts it once. It is made again (and must be trusted again) only when it nears its end or no
 * longer names an address of this machine.
 *
 * The certificate is its own trust anchor (basic constraints CA), the form Android accepts under
 * "CA certificate". Its private key therefore can sign certificates that a phone trusting it would
 * accept: it is written readable by its owner only, and README tells to remove the certificate from
 * the phone when done.
 */
import { serverTimeoutOptions, timedServer } from './app.ts';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';

export interface DevCertificate {
  readonly key: string;
  readonly cert: string;
  /** The certificate file to install on the phone. */
  readonly certPath: string;
  /** True when it was made at this start (a phone must trust it anew). */
  readonly created: boolean;
}

/** How long a certificate is made for, and how close to its end it is made again. */
const VALID_DAYS = 365;
const RENEW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** This machine's IPv4 addresses on its networks (not loopback), such as "192.168.1.20". */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) out.push(entry.address);
    }
  }
  return out;
}

/** The names a certificate of this machine must carry: DNS names and IP addresses. */
export function machineNames(): { dns: string[]; ips: string[] } {
  const host = hostname();
  const dns = ['localhost', ...(host !== '' && host !== 'localhost' ? [host, `${host}.local`] : [])];
  return { dns, ips: ['127.0.0.1', ...lanAddresses()] };
}

function covers(cert: X509Certificate, names: { dns: string[]; ips: string[] }, now: Date): boolean {
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_DAYS * DAY_MS) return false;
  if (new Date(cert.validFrom).getTime() > now.getTime()) return false;
  const san = cert.subjectAltName ?? '';
  const listed = new Set(san.split(',').map((part) => part.trim()));
  return names.dns.every((name) => listed.has(`DNS:${name}`)) && names.ips.every((ip) => listed.has(`IP Address:${ip}`));
}

/** The kept certificate when it still serves, else a new one written over it. */
export async function devCertificate(dataDir: string, names = machineNames(), now = new Date()): Promise<DevCertificate> {
  const dir = join(dataDir, 'tls');
  const certPath = join(dir, 'sentrakavi-dev.crt');
  const keyPath = join(dir, 'sentrakavi-dev.key');
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    try {
      if (covers(new X509Certificate(cert), names, now)) return { key, cert, certPath, created: false };
    } catch {
      // An unreadable file is replaced below.
    }
  }
  const pems = await generate([{ name: 'commonName', value: `Sentra Kavi development (${hostname()})` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, certPath, created: true };
}

/**
 * Serves a built Fastify app over HTTPS. The app's own (plain) server never listens; closing the
 * returned server and then the app ends both.
 */
export async function listenHttps(app: FastifyInstance, tls: { key: string; cert: string }, host: string, port: number): Promise<Server> {
  await app.ready();
  const server = timedServer(createServer({ key: tls.key, cert: tls.cert, ...serverTimeoutOptions() }, (req, res) => app.routing(req, res)));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
