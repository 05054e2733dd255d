/**
 * One development server per Vitest file, started before its tests and closed after them:
 *
 *   const server = testServerForFile();                     // re-seeded before each test
 *   const server = testServerForFile({ resetEach: false });  // the file resets when it wants to
 *
 * The answer stands in for the running server and forwards to it, so it is used in hooks and tests
 * (not while the file loads). Kept apart from testing.ts, which the browser flows import without Vitest.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from './testing.ts';

export interface TestServerForFileOptions extends TestServerOptions {
  /** Wipes and re-seeds the server before each test, before the file's own `beforeEach`; true unless told. */
  readonly resetEach?: boolean;
}

export function testServerForFile(options: TestServerForFileOptions = {}): TestServer {
  const { resetEach = true, ...serverOptions } = options;
  let running: TestServer | null = null;
  const current = (): TestServer => {
    if (running === null) throw new Error('The test server runs only inside the tests and their hooks');
    return running;
  };
  beforeAll(async () => {
    running = await startTestServer(serverOptions);
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  if (resetEach) {
    beforeEach(async () => {
      await current().reset();
    });
  }
  return new Proxy({} as TestServer, {
    get(_target, key) {
      const server = current();
      const value: unknown = Reflect.get(server, key, server);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(server) : value;
    },
  });
}
