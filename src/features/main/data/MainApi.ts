/** Registers the device's push token with the tenant's server for the logged-in user. */
import { bearer, endpointUrl, getHttpClient } from '../../../platform/http/index.ts';
import type { HttpClient } from '../../../platform/http/index.ts';
import { AppException } from '../../../platform/errors.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';

export interface MainApiDeps {
  readonly store?: AuthStore;
  readonly http?: () => HttpClient;
}

export class MainApi {
  private readonly store: AuthStore;
  private readonly http: () => HttpClient;

  constructor(deps: MainApiDeps = {}) {
    this.store = deps.store ?? new AuthStore();
    this.http = deps.http ?? getHttpClient;
  }

  /** POST "user/token" with the token as the query parameter "token" and no body; the answer is not read. */
  async setToken(token: string): Promise<void> {
    const domain = await this.store.domain();
    if (domain === null) throw new AppException('Invalid url domain');
    const user = await this.store.user();
    if (user === null) throw new AppException('User is not logged');
    await this.http().post(endpointUrl(domain.urlapp, 'user/token', { token }), bearer(user.token));
  }
}

/** The app's scopes rule: each right is a substring test on the user's scopes text. */
export interface Rights {
  readonly register: boolean;
  readonly check: boolean;
  readonly reporting: boolean;
}

export function rightsOf(scopes: string | null | undefined): Rights {
  const text = scopes ?? '';
  return {
    register: text.includes('register.android'),
    check: text.includes('check.android'),
    reporting: text.includes('reporting.android'),
  };
}
