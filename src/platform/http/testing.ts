/**
 * A strict HTTP double for tests: it answers only the requests it was told about and fails on any
 * other, so a test cannot pass because an unplanned request happened to get a friendly answer.
 */
import type { Headers, HttpClient, HttpResponse, MultipartPart } from './index.ts';
import { FetchResponse, formBody } from './fetchClient.ts';

export type Method = 'GET' | 'POST';

export interface RecordedRequest {
  readonly method: Method;
  readonly url: string;
  readonly headers: Headers;
  /** Form body, JSON text, or null for no body / multipart. */
  readonly body: string | null;
  readonly parts: ReadonlyArray<MultipartPart> | null;
}

export type Reply = HttpResponse | ((request: RecordedRequest) => HttpResponse | Promise<HttpResponse>);

interface Expectation {
  readonly method: Method;
  readonly url: string | RegExp;
  readonly reply: Reply;
  /** Remaining answers; Infinity for a standing answer. */
  remaining: number;
}

export class UnexpectedRequestError extends Error {
  constructor(request: RecordedRequest) {
    super(`Unexpected request: ${request.method} ${request.url}`);
    this.name = 'UnexpectedRequestError';
  }
}

/** A response with the given status, body text (UTF-8) and content type. */
export function textResponse(status: number, body: string, contentType: string | null = 'text/plain; charset=utf-8'): HttpResponse {
  return new FetchResponse(status, contentType, new TextEncoder().encode(body));
}

/** A JSON response; `body` is a JSON text or a value to encode. */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  return textResponse(status, typeof body === 'string' ? body : JSON.stringify(body), 'application/json; charset=utf-8');
}

export class StrictHttpClient implements HttpClient {
  private readonly expectations: Expectation[] = [];
  /** Every request made, in order, answered or not. */
  readonly requests: RecordedRequest[] = [];
  /** Requests nobody expected. */
  readonly unexpected: RecordedRequest[] = [];

  /** Answers matching requests once (or `times` times); earlier expectations are matched first. */
  expect(method: Method, url: string | RegExp, reply: Reply, times = 1): this {
    this.expectations.push({ method, url, reply, remaining: times });
    return this;
  }

  /** Answers every matching request. */
  always(method: Method, url: string | RegExp, reply: Reply): this {
    return this.expect(method, url, reply, Infinity);
  }

  /** Fails when a request was unexpected or an expected one (not standing) never came. */
  verify(): void {
    const problems = this.unexpected.map((r) => `unexpected ${r.method} ${r.url}`);
    for (const e of this.expectations) {
      if (e.remaining !== Infinity && e.remaining > 0) problems.push(`expected ${e.method} ${String(e.url)} ${e.remaining} more time(s)`);
    }
    if (problems.length > 0) throw new Error(`HTTP double: ${problems.join('; ')}`);
  }

  private async answer(request: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const match = this.expectations.find((e) => e.remaining > 0 && e.method === request.method
      && (typeof e.url === 'string' ? e.url === request.url : e.url.test(request.url)));
    if (match === undefined) {
      this.unexpected.push(request);
      throw new UnexpectedRequestError(request);
    }
    match.remaining--;
    return typeof match.reply === 'function' ? match.reply(request) : match.reply;
  }

  get(url: string, headers: Headers = {}): Promise<HttpResponse> {
    return this.answer({ method: 'GET', url, headers, body: null, parts: null });
  }

  post(url: string, headers: Headers = {}): Promise<HttpResponse> {
    return this.answer({ method: 'POST', url, headers, body: null, parts: null });
  }

  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, headers: Headers = {}): Promise<HttpResponse> {
    return this.answer({ method: 'POST', url, headers, body: formBody(fields), parts: null });
  }

  postJson(url: string, json: string, headers: Headers = {}): Promise<HttpResponse> {
    return this.answer({ method: 'POST', url, headers, body: json, parts: null });
  }

  postMultipart(url: string, parts: ReadonlyArray<MultipartPart>, headers: Headers = {}): Promise<HttpResponse> {
    return this.answer({ method: 'POST', url, headers, body: null, parts });
  }
}
