/**
 * The four server calls of the check feature. Every call first reads the tenant and the user from the
 * session ("Invalid url domain" / "User is not logged" before any request) and sends the bearer token.
 * No call looks at the HTTP status: the JSON body decides.
 */
import { AppException, checkSessionStatus, errorText, HttpStatusException, SessionExpiredException } from '../../../platform/errors.ts';
import { bearer, concatUrl, endpointUrl, getHttpClient, type HttpClient, type HttpResponse } from '../../../platform/http/index.ts';
import { getFileStore, type FileStore } from '../../../platform/files/index.ts';
import { JsonReader, parseJson, stringifyJson, type JsonObject } from '../../../platform/json.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import type { Check } from '../entity/Check.ts';

export const SCHEDULE_ENDPOINT = 'check/sync/schedule';
export const PROCEDURE_ENDPOINT = 'check/sync/procedure';
export const FILE_ENDPOINT = 'check/sync/file';
export const SAVE_ENDPOINT = 'check/sync/save';
/**
 * Whether the server holds a check of an object started at a time by the token's user: asked only
 * for a check without schedule whose submission's answer never arrived. A server without it answers
 * something other than {"success": true, "found": boolean}, and the check then waits for the officer.
 */
export const LOOKUP_ENDPOINT = 'check/sync/lookup';

/** The page length asked for; the server decides how many it sends. */
export const PAGE_LENGTH = '50';

export interface CheckApiDeps {
  readonly authStore?: AuthStore;
  readonly http?: () => HttpClient;
  readonly files?: () => FileStore;
}

interface Session {
  readonly urlapp: string;
  readonly token: string;
}

/**
 * The JSON object of an answer. A refusal whose body is no JSON object (a proxy's error page, say) is
 * told by its status, which is more than the parse failure would say.
 */
function answer(endpoint: string, text: string, status = 200): JsonObject {
  try {
    return JsonReader.of(`${endpoint} answer`, parseJson(text)).json;
  } catch (error) {
    if (status >= 400) throw new HttpStatusException(status, text, { cause: error });
    throw error;
  }
}

export class CheckApi {
  readonly authStore: AuthStore;
  private readonly http: () => HttpClient;
  private readonly files: () => FileStore;

  constructor(deps: CheckApiDeps = {}) {
    this.authStore = deps.authStore ?? new AuthStore();
    this.http = deps.http ?? getHttpClient;
    this.files = deps.files ?? getFileStore;
  }

  private async session(): Promise<Session> {
    const domain = await this.authStore.domain();
    const user = await this.authStore.user();
    if (domain === null) throw new AppException('Invalid url domain');
    if (user === null) throw new AppException('User is not logged');
    return { urlapp: domain.urlapp, token: user.token };
  }

  private async page(endpoint: string, start: number, mark: string, headers: Record<string, string>): Promise<JsonObject> {
    const { urlapp, token } = await this.session();
    const url = endpointUrl(urlapp, endpoint, [['start', String(start)], ['length', PAGE_LENGTH], ['last_update', mark]]);
    const response: HttpResponse = await this.http().get(url, { ...bearer(token), ...headers });
    checkSessionStatus(response.status);
    // A download refused is a failure, whatever its body holds; the server's words say why.
    if (response.status !== 200) throw new HttpStatusException(response.status, response.text());
    return answer(endpoint, response.text(), response.status);
  }

  /** A page of schedules: "schedules" and "last_update". */
  getSchedule(start: number, mark: string): Promise<JsonObject> {
    return this.page(SCHEDULE_ENDPOINT, start, mark, {});
  }

  /** A page of procedures: "procedures" and "last_update". */
  getProcedure(start: number, mark: string): Promise<JsonObject> {
    return this.page(PROCEDURE_ENDPOINT, start, mark, { Accept: 'application/json' });
  }

  /**
   * Uploads the file at `path` as "file.jpeg"; "message" of a successful answer is the stored name.
   * Any failure from reading the file to reading the answer comes back as {"success": false, "message":
   * its text} rather than as an error; only the session failures propagate.
   */
  async upload(path: string): Promise<JsonObject> {
    const { urlapp, token } = await this.session();
    try {
      const data = await this.files().readFile(path);
      const response = await this.http().postMultipart(
        concatUrl(urlapp, FILE_ENDPOINT),
        [{ kind: 'file', name: 'file', filename: 'file.jpeg', contentType: 'application/octet-stream', data }],
        bearer(token),
      );
      checkSessionStatus(response.status);
      return answer(FILE_ENDPOINT, new TextDecoder('utf-8').decode(response.bytes), response.status);
    } catch (error) {
      // An expired login fails the whole run: every other request would be refused as well.
      if (error instanceof SessionExpiredException) throw error;
      return { success: false, message: errorText(error) };
    }
  }

  /** Submits a finished check; "success" says whether the server took it. */
  async postSave(check: Check): Promise<JsonObject> {
    const { urlapp, token } = await this.session();
    const response = await this.http().postJson(concatUrl(urlapp, SAVE_ENDPOINT), stringifyJson(check.toJson()), {
      ...bearer(token),
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    checkSessionStatus(response.status);
    return answer(SAVE_ENDPOINT, response.text(), response.status);
  }

  /** Whether the server holds the token user's check of this object started at `startAt`; null when it cannot say. */
  async lookup(objectId: number, startAt: string): Promise<boolean | null> {
    const { urlapp, token } = await this.session();
    const url = endpointUrl(urlapp, LOOKUP_ENDPOINT, [['object_id', String(objectId)], ['start_at', startAt]]);
    const response = await this.http().get(url, { ...bearer(token), Accept: 'application/json' });
    checkSessionStatus(response.status);
    if (response.status !== 200) return null;
    try {
      const json = answer(LOOKUP_ENDPOINT, response.text());
      return json.success === true && typeof json.found === 'boolean' ? json.found : null;
    } catch {
      return null;
    }
  }
}
