/**
 * The one HTTP module: URL building and requests for every feature.
 *
 * - `endpointUrl(base, endpoint, query)` keeps the scheme, host and port of the base, appends the
 *   endpoint to its path and drops the base's own query; query values are form-encoded and an empty or
 *   absent value is sent as the bare key (`start=0&last_update`).
 * - Response bodies are decoded by the charset their content type names; when it names none the
 *   caller's fallback applies (true ISO-8859-1, byte = code point, unless told otherwise).
 * - No time-outs beyond the client's own.
 */
export type QueryValue = string | number | boolean | null | undefined;
export type Query = ReadonlyArray<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>>;
export type Headers = Readonly<Record<string, string>>;

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header, or null. */
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  /** The body decoded by its charset, or by `fallbackCharset` ("iso-8859-1" unless given). */
  text(fallbackCharset?: 'iso-8859-1' | 'utf-8'): string;
}

/** An answer whose body is read as it arrives, so a caller can stop before the rest is fetched. */
export interface HttpStreamResponse {
  readonly status: number;
  readonly contentType: string | null;
  /** The body's length as the answer announced it, or null when it is not known (not announced, or compressed on the way). */
  readonly length: number | null;
  /** The next piece of the body, or null at its end; rejects as the client's requests do. */
  read(): Promise<Uint8Array | null>;
  /** Gives the rest of the body up: the connection is closed, nothing more is fetched. Never rejects. */
  cancel(): Promise<void>;
}

export interface StreamOptions {
  readonly headers?: Headers;
  /** Aborting it gives the request up, or the body while it is read. */
  readonly signal?: AbortSignal;
}

export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | { readonly kind: 'file'; readonly name: string; readonly filename: string; readonly contentType?: string; readonly data: Blob };

export interface HttpClient {
  get(url: string, headers?: Headers): Promise<HttpResponse>;
  /** POST without a body. */
  post(url: string, headers?: Headers): Promise<HttpResponse>;
  /** POST of form fields, URL-encoded, in the given order. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, headers?: Headers): Promise<HttpResponse>;
  /** POST of a JSON text (already encoded) as application/json. */
  postJson(url: string, json: string, headers?: Headers): Promise<HttpResponse>;
  /** POST of a multipart/form-data body whose parts go in the given order. */
  postMultipart(url: string, parts: ReadonlyArray<MultipartPart>, headers?: Headers): Promise<HttpResponse>;
  /** GET whose body is read piece by piece. A client without it (a test double) is read whole. */
  stream?(url: string, options?: StreamOptions): Promise<HttpStreamResponse>;
}

export { endpointUrl, concatUrl, encodeQuery, bearer, decodeBody, latin1Decode } from './url.ts';
export { ClientException, FetchHttpClient, getHttpClient, isConnectionFailure, NO_CONNECTION_TEXT, registerHttpClient } from './fetchClient.ts';
