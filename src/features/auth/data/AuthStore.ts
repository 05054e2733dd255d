/**
 * The session: the tenant record ("DOMAIN"), the user record with the bearer token ("USER_DATA", in
 * the protected storage) and the time of the last login ("LAST_LOGIN"). Every server call of the app
 * reads the base URL and the token from here.
 */
import { getPreferences } from '../../../platform/preferences/index.ts';
import type { Preferences } from '../../../platform/preferences/index.ts';
import { getSecureStorage } from '../../../platform/secureStorage/index.ts';
import type { SecureStorage } from '../../../platform/secureStorage/index.ts';
import { parseJson, stringifyJson } from '../../../platform/json.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { debugLog } from '../../../platform/log.ts';
import { Domain } from '../entity/Domain.ts';
import { UserData } from '../entity/UserData.ts';

export const DOMAIN_KEY = 'DOMAIN';
export const USER_DATA_KEY = 'USER_DATA';
export const LAST_LOGIN_KEY = 'LAST_LOGIN';

const MICROS_PER_HOUR = 3_600_000_000;

export interface AuthStoreDeps {
  readonly preferences?: () => Promise<Preferences>;
  readonly secureStorage?: () => SecureStorage;
  /** The current local time. */
  readonly now?: () => DateTime;
}

export class AuthStore {
  private readonly preferences: () => Promise<Preferences>;
  private readonly secure: () => SecureStorage;
  private readonly now: () => DateTime;

  constructor(deps: AuthStoreDeps = {}) {
    this.preferences = deps.preferences ?? getPreferences;
    this.secure = deps.secureStorage ?? getSecureStorage;
    this.now = deps.now ?? (() => DateTime.now());
  }

  /** The stored tenant, read fresh from storage; a stored text that is no tenant record fails. */
  async domain(): Promise<Domain | null> {
    const prefs = await this.preferences();
    await prefs.reload();
    const text = prefs.getString(DOMAIN_KEY);
    return text === null ? null : Domain.fromJson(parseJson(text));
  }

  async setDomain(domain: Domain): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setString(DOMAIN_KEY, stringifyJson(domain.toJson()));
  }

  async removeDomain(): Promise<void> {
    const prefs = await this.preferences();
    await prefs.remove(DOMAIN_KEY);
  }

  /**
   * The logged-in user, or null. A record left in the plain preferences by an earlier installation is
   * still read, and moved into the protected storage so the token no longer sits there in the clear.
   */
  async user(): Promise<UserData | null> {
    const prefs = await this.preferences();
    const protectedText = await this.secure().read(USER_DATA_KEY);
    if (protectedText !== null) return protectedText === '' ? null : UserData.fromJson(parseJson(protectedText));
    await prefs.reload();
    const legacy = prefs.getString(USER_DATA_KEY);
    if (legacy === null || legacy === '') return null;
    const user = UserData.fromJson(parseJson(legacy));
    try {
      await this.secure().write(USER_DATA_KEY, legacy);
      await prefs.remove(USER_DATA_KEY);
    } catch (error) {
      // The record stays readable where it was; the move is tried again at the next read.
      debugLog('AuthStore: moving the user record to protected storage failed', error);
    }
    return user;
  }

  async setUser(user: UserData): Promise<void> {
    const prefs = await this.preferences();
    await this.secure().write(USER_DATA_KEY, stringifyJson(user.toJson()));
    // A copy an earlier installation left in the plain preferences must not outlive the new record.
    await prefs.remove(USER_DATA_KEY);
  }

  /** Logs out: the user record goes from both stores; the tenant and the last-login time stay. */
  async removeUser(): Promise<void> {
    const prefs = await this.preferences();
    await this.secure().delete(USER_DATA_KEY);
    await prefs.remove(USER_DATA_KEY);
  }

  async setLastLogin(): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setString(LAST_LOGIN_KEY, this.now().toLocalIsoString());
  }

  /** Whether the last login is less than 24 whole hours ago; a time in the future counts as recent. */
  async checkLastLogin(): Promise<boolean> {
    const now = this.now();
    const prefs = await this.preferences();
    const text = prefs.getString(LAST_LOGIN_KEY);
    if (text === null) return false;
    const hours = Math.trunc(now.differenceMicros(DateTime.parseIso(text)) / MICROS_PER_HOUR);
    return hours < 24;
  }
}
