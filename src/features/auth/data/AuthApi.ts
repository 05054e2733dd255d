/**
 * Tenant set-up and login. This build serves one built-in tenant: set-up stores its record whatever
 * domain name was typed.
 */
import { concatUrl, getHttpClient } from '../../../platform/http/index.ts';
import type { HttpClient } from '../../../platform/http/index.ts';
import { AppException } from '../../../platform/errors.ts';
import { FormatException, isJsonObject, parseJson, stringifyJson } from '../../../platform/json.ts';
import { debugLog } from '../../../platform/log.ts';
import { appConfig, APP_TITLE } from '../../../platform/config.ts';
import { Domain } from '../entity/Domain.ts';
import { UserData } from '../entity/UserData.ts';
import { AuthStore } from './AuthStore.ts';

export function builtInDomain(tenantBaseUrl: string): Domain {
  return new Domain({ name: APP_TITLE, domain: 'sentrakavi', urlapp: tenantBaseUrl, logo: '' });
}

export interface AuthApiDeps {
  readonly store?: AuthStore;
  readonly http?: () => HttpClient;
  /** The built-in tenant's base URL. */
  readonly tenantBaseUrl?: () => string;
}

export class AuthApi {
  readonly store: AuthStore;
  private readonly http: () => HttpClient;
  private readonly tenantBaseUrl: () => string;

  constructor(deps: AuthApiDeps = {}) {
    this.store = deps.store ?? new AuthStore();
    this.http = deps.http ?? getHttpClient;
    this.tenantBaseUrl = deps.tenantBaseUrl ?? (() => appConfig().tenantBaseUrl);
  }

  /** Stores the built-in tenant record; no server call. */
  async checkDomain(): Promise<void> {
    await this.store.setDomain(builtInDomain(this.tenantBaseUrl()));
  }

  /**
   * Sends the credentials exactly as typed. Only the body decides: "success" must be the JSON value
   * true; otherwise the call fails with the answer's "message". A refused login stores nothing.
   */
  async login(username: string, password: string): Promise<void> {
    const domain = await this.store.domain();
    if (domain === null) throw new AppException('Invalid url domain');
    const response = await this.http().postForm(concatUrl(domain.urlapp, 'auth/login'), [
      ['username', username],
      ['password', password],
    ]);
    const json = parseJson(response.text());
    if (!isJsonObject(json)) throw new FormatException('The login answer is not a JSON object');
    if (json.success !== true) {
      const message = json.message;
      if (message === undefined || message === null) throw new AppException();
      throw new AppException(typeof message === 'string' ? message : stringifyJson(message));
    }
    // Read the record before anything is written, so an accepted answer that lacks a user key
    // leaves the session as it was.
    const user = UserData.fromJson(json);
    // The last-login time is not waited for; a failure to write it only costs a login form next time.
    this.store.setLastLogin().catch((error: unknown) => debugLog('AuthApi: storing the last-login time failed', error));
    await this.store.setUser(user);
  }
}
