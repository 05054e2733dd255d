/**
 * The HTTP client over fetch, and the process-wide client the features use.
 *
 * A transport failure (no connection, refused, dropped mid-body) becomes a `ClientException` whose text
 * tells the officer plainly that the server could not be reached ("Tidak ada koneksi ke server"); any
 * other failure of the request says what failed and for which URL. The query is left out of the URL
 * it keeps, because it may carry a token. A response of any status resolves: the callers decide what a
 * status means.
 *
 * Patience: a request whose answer has not fully arrived after `timeoutMs` (two minutes unless told;
 * generous, for photos over a slow mobile connection) is given up, so that a server that never
 * answers cannot hold a synchronisation, and its upload flag, for ever.
 */
import type { Headers, HttpClient, HttpResponse, HttpStreamResponse, MultipartPart, StreamOptions } from './index.ts';
import { decodeBody, formEncode, withoutQuery } from './url.ts';

/** The text form of a request that never reached the server, or whose answer was cut off. */
export const NO_CONNECTION_TEXT = 'Tidak ada koneksi ke server';

export class ClientException extends Error {
  readonly uri: string;
  /** The server could not be reached or the connection dropped (fetch rejects with a TypeError then). */
  readonly connection: boolean;

  constructor(message: string, uri: string, options?: { cause?: unknown; connection?: boolean }) {
    super(message, options);
    this.name = 'ClientException';
    this.uri = uri;
    this.connection = options?.connection ?? false;
  }

  override toString(): string {
    return this.connection ? NO_CONNECTION_TEXT : `ClientException: ${this.message}, uri=${this.uri}`;
  }
}

/** Whether a failure is the server being out of reach (no connection, the connection dropped). */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof ClientException && error.connection;
}

export class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;

  constructor(status: number, contentType: string | null, bytes: Uint8Array) {
    this.status = status;
    this.contentType = contentType;
    this.bytes = bytes;
  }

  text(fallbackCharset: 'iso-8859-1' | 'utf-8' = 'iso-8859-1'): string {
    return decodeBody(this.bytes, this.contentType, fallbackCharset);
  }
}

/** The body of a form POST: fields in order, percent-encoded, spaces as %20. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([key, value]) => `${formEncode(key, false)}=${formEncode(value, false)}`).join('&');
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? error.cause.message : '';
    return cause !== '' && cause !== error.message ? `${error.message} (${cause})` : error.message;
  }
  return String(error);
}

export const DEFAULT_PATIENCE_MS = 120_000;

export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init), { timeoutMs = DEFAULT_PATIENCE_MS }: { timeoutMs?: number } = {}) {
    this.fetchImpl = fetchImpl;
    this.timeoutMs = timeoutMs;
  }

  private async send(method: string, url: string, headers: Headers | undefined, body?: BodyInit): Promise<HttpResponse> {
    let response: Response;
    let bytes: Uint8Array;
    const patience = new AbortController();
    const timer = globalThis.setTimeout(() => patience.abort(), this.timeoutMs);
    try {
      response = await this.fetchImpl(url, { method, headers: { ...headers }, body, signal: patience.signal });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw this.failure(error, url, patience.signal.aborted);
    } finally {
      globalThis.clearTimeout(timer);
    }
    return new FetchResponse(response.status, response.headers.get('content-type'), bytes);
  }

  private failure(error: unknown, url: string, outOfPatience: boolean): ClientException {
    if (outOfPatience) {
      return new ClientException(`Server tidak menjawab dalam ${Number((this.timeoutMs / 1000).toFixed(1))} detik`, withoutQuery(url), { cause: error });
    }
    // What fetch and reading the body reject with when the network fails; an abort is a DOMException.
    const connection = error instanceof TypeError;
    return new ClientException(messageOf(error), withoutQuery(url), { cause: error, connection });
  }

  async stream(url: string, { headers, signal }: StreamOptions = {}): Promise<HttpStreamResponse> {
    const patience = new AbortController();
    const timer = globalThis.setTimeout(() => patience.abort(), this.timeoutMs);
    const stop = (): void => {
      globalThis.clearTimeout(timer);
      patience.abort();
    };
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method: 'GET', headers: { ...headers }, signal: signal === undefined ? patience.signal : AbortSignal.any([signal, patience.signal]) });
    } catch (error) {
      const outOfPatience = patience.signal.aborted;
      stop();
      throw this.failure(error, url, outOfPatience);
    }
    const reader = response.body?.getReader() ?? null;
    // Content-Length counts the bytes on the wire: it is the body's only when nothing decoded them,
    // which a cross-origin answer does not let the page see.
    const announced = response.headers.get('content-length');
    const plain = (response.headers.get('content-encoding') ?? 'identity') === 'identity' && response.type !== 'cors';
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      length: plain && announced !== null && /^\d+$/.test(announced) ? Number(announced) : null,
      read: async () => {
        try {
          const piece = reader === null ? { done: true as const } : await reader.read();
          if (!piece.done) return piece.value;
          stop();
          return null;
        } catch (error) {
          const outOfPatience = patience.signal.aborted && signal?.aborted !== true;
          stop();
          throw this.failure(error, url, outOfPatience);
        }
      },
      cancel: async () => {
        // Aborting closes the connection; the reader's cancel only settles the stream on this side.
        stop();
        await reader?.cancel().catch(() => undefined);
      },
    };
  }

  get(url: string, headers?: Headers): Promise<HttpResponse> {
    return this.send('GET', url, headers);
  }

  post(url: string, headers?: Headers): Promise<HttpResponse> {
    return this.send('POST', url, headers);
  }

  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, headers?: Headers): Promise<HttpResponse> {
    return this.send('POST', url, { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, formBody(fields));
  }

  postJson(url: string, json: string, headers?: Headers): Promise<HttpResponse> {
    return this.send('POST', url, { 'Content-Type': 'application/json', ...headers }, json);
  }

  postMultipart(url: string, parts: ReadonlyArray<MultipartPart>, headers?: Headers): Promise<HttpResponse> {
    const form = new FormData();
    for (const part of parts) {
      if (part.kind === 'field') {
        form.append(part.name, part.value);
      } else {
        const blob = part.contentType === undefined ? part.data : new Blob([part.data], { type: part.contentType });
        form.append(part.name, blob, part.filename);
      }
    }
    // fetch writes the multipart Content-Type with its boundary; a caller's own would lack it.
    const rest = Object.fromEntries(Object.entries(headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
    return this.send('POST', url, rest, form);
  }
}

let client: HttpClient | null = null;

/** Installs the process-wide client (a test double in tests). */
export function registerHttpClient(next: HttpClient): void {
  client = next;
}

/** The process-wide client; a `FetchHttpClient` unless another was registered. */
export function getHttpClient(): HttpClient {
  client ??= new FetchHttpClient();
  return client;
}
