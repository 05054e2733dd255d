/**
 * A device's session for tests: an `AuthStore` over preferences and protected storage in memory, and
 * the development server's tenant and a demo user stored in it as the login screens would leave them.
 */
import type { TestServer } from '../../server/testing.ts';
import { DEMO_USERS } from '../../server/seedCatalog.ts';
import type { DateTime } from '../platform/datetime.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../platform/secureStorage/memory.ts';
import { AuthStore } from '../features/auth/data/AuthStore.ts';
import { Domain } from '../features/auth/entity/Domain.ts';
import { UserData } from '../features/auth/entity/UserData.ts';

export interface MemoryAuth {
  readonly prefs: MemoryPreferences;
  readonly secure: MemorySecureStorage;
  readonly store: AuthStore;
}

/** One store of each kind for the whole test, as the platform has. */
export function memoryAuth(options: { prefs?: MemoryPreferences; now?: () => DateTime } = {}): MemoryAuth {
  const prefs = options.prefs ?? new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const store = new AuthStore({ preferences: async () => prefs, secureStorage: () => secure, ...(options.now ? { now: options.now } : {}) });
  return { prefs, secure, store };
}

/** Stores the server's tenant ("Demo") as the chosen one. */
export async function chooseTestTenant(store: AuthStore, server: TestServer): Promise<void> {
  await store.setDomain(new Domain({ name: 'Demo', domain: 'demo', urlapp: server.baseUrl, logo: '' }));
}

type UserFields = ConstructorParameters<typeof UserData>[0];

/**
 * Stores a session of the demo user `name` with a real token of the server (taken without a request,
 * so the journal stays empty); `fields` replace the demo user's own.
 */
export async function logInDemoUser(store: AuthStore, server: TestServer, name: string, fields: Partial<Omit<UserFields, 'token' | 'name'>> = {}): Promise<UserData> {
  const demo = DEMO_USERS.find((u) => u.name === name);
  if (demo === undefined) throw new Error(`No demo user ${name}`);
  const token = await server.login(name);
  const user = new UserData({ fullname: demo.fullname, scopes: demo.scopes, divisionId: demo.divisionId, id: demo.id, ...fields, token, name });
  await store.setUser(user);
  return user;
}
