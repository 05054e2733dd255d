/**
 * What a screen does when the server says the login has expired (a 401): the stored user goes, so the
 * login form does not let the old token in again, and the app opens the login form. The tenant and
 * every record waiting on the device stay; they are sent once the same officer has logged in again.
 */
import { debugLog } from '../../../platform/log.ts';
import { AuthStore } from './AuthStore.ts';

export async function endExpiredSession(
  router: { go(path: string): void },
  store: Pick<AuthStore, 'removeUser'> = new AuthStore(),
): Promise<void> {
  try {
    await store.removeUser();
  } catch (error) {
    debugLog('removing the expired login failed', error);
  }
  router.go('/login');
}
