/**
 * Starts the development tenant server.
 *
 *   npm start     builds the app, then serves dist/ and the API on one origin
 *   npm run dev   serves the API on an internal port behind Vite's dev server (hot reload)
 *
 * Environment: HOST (default 127.0.0.1; 0.0.0.0 with HTTPS=1), PORT (default 8080), DATA_DIR
 * (default .data/), LOG_LEVEL (default warn), VITE_TENANT_BASE_URL (checked when set), PUBLIC_URL (the
 * address of the stored files; http(s)://localhost:PORT by default), DEV_TOOLS=1 (serves the /__dev/
 * routes), VITE_MAP_TILE_URL (named in the Content-Security-Policy, as the build does), HTTPS=1 to serve
 * HTTPS with a self-signed certificate kept in DATA_DIR/tls/ (for a phone on the local network),
 * TENANT_MODE=plain to serve only what the tenant contract requires (default full).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { checkPublicUrl, checkTenantBaseUrl, isLoopbackHost } from '../shared/tenantUrl.ts';
import { cspDirectives, cspSourcesFromEnv } from './csp.ts';
import { DEMO_USERS } from './seedCatalog.ts';
import { TENANT_MODES, type TenantMode } from './module.ts';
import { devCertificate, lanAddresses, listenHttps, machineNames } from './https.ts';

interface Closable {
  close(): Promise<unknown>;
}

function isTenantMode(value: string): value is TenantMode {
  return (TENANT_MODES as readonly string[]).includes(value);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function demoUserTable(): string {
  const rows = DEMO_USERS.map((user) => {
    // A password set through the environment is the operator's secret and is not echoed back.
    const override = `DEMO_PASSWORD_${user.name.toUpperCase()}`;
    const password = process.env[override] !== undefined ? `(from ${override})` : user.password;
    return [user.name, password, user.fullname, user.scopes];
  });
  const all = [['User', 'Password', 'Full name', 'Rights'], ...rows];
  const widths = all[0]!.map((_, i) => Math.max(...all.map((row) => row[i]!.length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  return [line(all[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  const https = process.env.HTTPS === '1';
  // HTTPS is for a phone on the local network, which a loopback-only server cannot answer.
  const host = process.env.HOST ?? (https ? '0.0.0.0' : '127.0.0.1');
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${process.env.PORT}".`);
  const dataDir = resolve(process.env.DATA_DIR ?? '.data');

  const tenantBaseUrl = process.env.VITE_TENANT_BASE_URL ?? '';
  if (tenantBaseUrl !== '') {
    const problem = checkTenantBaseUrl(tenantBaseUrl);
    if (problem) fail(problem);
  }

  // The address printed below, which the README tells officers to open: the app's own origin, so the
  // stored photos pass its Content-Security-Policy. A random port (0) is known only once listening.
  // With HTTPS=1 the phone opens the machine's LAN address, so that is where its photos live too.
  const ownHost = https && host === '0.0.0.0' ? (lanAddresses()[0] ?? 'localhost') : 'localhost';
  const publicUrl = process.env.PUBLIC_URL || (port === 0 ? undefined : `${https ? 'https' : 'http'}://${ownHost}:${port}`);
  const publicProblem = publicUrl === undefined ? null : checkPublicUrl(publicUrl);
  if (publicProblem) fail(publicProblem);
  const devTools = process.env.DEV_TOOLS === '1';
  const tenantMode = process.env.TENANT_MODE ?? 'full';
  if (!isTenantMode(tenantMode)) fail(`TENANT_MODE must be ${TENANT_MODES.join(' or ')}, not "${tenantMode}".`);
  let contentSecurityPolicy;
  try {
    contentSecurityPolicy = cspDirectives(cspSourcesFromEnv(process.env));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  // The names this machine is opened by (its own name, its LAN addresses, the address it binds);
  // PUBLIC_URL's host is added by the server. Any other Host is refused.
  const names = machineNames();
  const hosts = [...names.dns, ...names.ips, ...(host === '0.0.0.0' || host === '::' ? [] : [host])];
  const serverOptions = { dataDir, logger: { level: process.env.LOG_LEVEL ?? 'warn' }, devTools, publicUrl, contentSecurityPolicy, hosts, tenantMode };

  const distDir = resolve('dist');
  if (!dev && !existsSync(resolve(distDir, 'index.html'))) {
    fail(`The built app is missing (${distDir}/index.html): run npm run build first, or npm run dev.`);
  }

  const running: Closable[] = [];
  let address: string;
  const tls = https ? await devCertificate(dataDir) : null;
  const scheme = tls ? 'https' : 'http';

  if (dev) {
    // The API listens on a free loopback port; Vite serves the app on PORT and forwards to it.
    const api: FastifyInstance = await buildServer({ ...serverOptions, distDir: null });
    await api.listen({ host: '127.0.0.1', port: 0 });
    running.push(api);
    const target = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
    const { createServer } = await import('vite');
    const vite = await createServer({
      configFile: resolve('vite.config.ts'),
      server: {
        host,
        port,
        strictPort: true,
        ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
        proxy: {
          '/sentrakavi': { target },
          '/__dev': { target },
          '/files': { target },
        },
      },
    });
    await vite.listen();
    running.unshift(vite);
    address = `${scheme}://localhost:${vite.config.server.port ?? port}/`;
  } else {
    const app = await buildServer({ ...serverOptions, distDir });
    running.push(app);
    if (tls) {
      const server = await listenHttps(app, tls, host, port);
      running.unshift({
        close: () =>
          new Promise<void>((done, failed) => {
            server.close((error) => (error ? failed(error) : done()));
            server.closeAllConnections();
          }),
      });
      address = `https://localhost:${(server.address() as AddressInfo).port}/`;
    } else {
      await app.listen({ host, port });
      address = `http://localhost:${(app.server.address() as AddressInfo).port}/`;
    }
  }

  console.log(`\nSentra Kavi development tenant server${dev ? ' (dev, hot reload)' : ''}`);
  console.log(`Open ${address} in Chrome. Data: ${dataDir}`);
  if (tenantMode === 'plain') console.log('Tenant mode: plain (only what the tenant contract requires).');
  if (tls) {
    const boundPort = new URL(address).port;
    const reachable = host === '0.0.0.0' ? lanAddresses() : isLoopbackHost(host) ? [] : [host];
    for (const ip of reachable) console.log(`On a phone on this network: https://${ip}:${boundPort}/`);
    console.log(`Certificate${tls.created ? ' (new: trust it on the phone again)' : ''}: ${tls.certPath} — see "Trying it on a phone" in README.md.`);
  }
  console.log('');
  console.log(demoUserTable());
  console.log('');
  if (devTools) {
    console.log(`Development routes on (DEV_TOOLS=1): ${address}__dev/codes shows the QR codes of the seeded assets.\n`);
    if (!isLoopbackHost(host)) {
      console.warn(`Warning: HOST=${host} with DEV_TOOLS=1 makes the /__dev/ routes (reset, journal, faults) reachable from other machines; they need no token.\n`);
    }
  }
  if (!isLoopbackHost(host) && process.env.PUBLIC_URL === undefined) {
    console.warn(`Warning: HOST=${host} without PUBLIC_URL: stored photos are addressed as ${publicUrl}, which other machines cannot open.\n`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting now.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: shutting down...`);
    // The process ends once every server has closed its sockets and the database.
    void Promise.allSettled(running.map((server) => server.close())).then((results) => {
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) console.error('Shutdown failed:', failed.reason);
      process.exit(failed ? 1 : 0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  fail(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
});
