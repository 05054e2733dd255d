/**
 * Starts the development tenant server.
 *
 *   npm start     builds the app, then serves dist/ and the API on one origin
 *   npm run dev   serves the API on an internal port behind Vite's dev server (hot reload)
 *
 * Environment: HOST (default 127.0.0.1), PORT (default 8080), DATA_DIR (default .data/),
 * LOG_LEVEL (default warn), VITE_TENANT_BASE_URL (checked when set).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { checkTenantBaseUrl, isLoopbackHost } from '../shared/tenantUrl.ts';
import { DEMO_USERS } from './seedCatalog.ts';

interface Closable {
  close(): Promise<unknown>;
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
  const host = process.env.HOST ?? '127.0.0.1';
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${process.env.PORT}".`);
  const dataDir = resolve(process.env.DATA_DIR ?? '.data');

  const tenantBaseUrl = process.env.VITE_TENANT_BASE_URL ?? '';
  if (tenantBaseUrl !== '') {
    const problem = checkTenantBaseUrl(tenantBaseUrl);
    if (problem) fail(problem);
  }

  const distDir = resolve('dist');
  if (!dev && !existsSync(resolve(distDir, 'index.html'))) {
    fail(`The built app is missing (${distDir}/index.html): run npm run build first, or npm run dev.`);
  }

  const logger = { level: process.env.LOG_LEVEL ?? 'warn' };
  const running: Closable[] = [];
  let address: string;

  if (dev) {
    // The API listens on a free loopback port; Vite serves the app on PORT and forwards to it.
    const api: FastifyInstance = await buildServer({ dataDir, distDir: null, logger });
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
        proxy: {
          '/sentrakavi': { target },
          '/__dev': { target },
          '/files': { target },
        },
      },
    });
    await vite.listen();
    running.unshift(vite);
    address = `http://localhost:${vite.config.server.port ?? port}/`;
  } else {
    const app = await buildServer({ dataDir, distDir, logger });
    await app.listen({ host, port });
    running.push(app);
    address = `http://localhost:${(app.server.address() as AddressInfo).port}/`;
  }

  console.log(`\nSentra Kavi development tenant server${dev ? ' (dev, hot reload)' : ''}`);
  console.log(`Open ${address} in Chrome. Data: ${dataDir}\n`);
  console.log(demoUserTable());
  console.log('');
  if (!isLoopbackHost(host)) {
    console.warn(`Warning: HOST=${host} makes the /__dev/ routes (reset, journal, faults) reachable from other machines; they need no token.\n`);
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
