/**
 * The failure shapes of the app and the one helper that turns any failure into the text a screen
 * shows.
 *
 * - `AppException`: a failure with a message text; its text form is "Exception: " + message, or
 *   "Exception" alone when there is no message.
 * - `HttpStatusException`: a server refusal (a status the caller does not accept); its text form is
 *   the `message` of a JSON body, else the body text, whole (a web page or nothing: the status).
 * - anything else shows its own text form (`String(error)`).
 */
export class AppException extends Error {
  constructor(message?: string, options?: { cause?: unknown }) {
    super(message ?? '', options);
    this.name = 'AppException';
  }

  override toString(): string {
    return this.message === '' ? 'Exception' : `Exception: ${this.message}`;
  }
}

export class HttpStatusException extends Error {
  readonly status: number;
  readonly body: string;

  constructor(status: number, body: string, options?: { cause?: unknown }) {
    super(body, options);
    this.name = 'HttpStatusException';
    this.status = status;
    this.body = body;
  }

  /** What the officer reads: see `refusalMessage`. */
  override toString(): string {
    return refusalMessage(this.status, this.body);
  }
}

/**
 * The words of a server's refusal: the `message` of a JSON object body (`{"success":false,"message":
 * "..."}`), else the body text when it is plain text. JSON without a message, a web page (a proxy's
 * error page, say) or nothing says the status instead, which is more than the markup would tell.
 */
export function refusalMessage(status: number, body: string): string {
  const text = body.trim();
  const byStatus = `Server menjawab dengan status ${status}`;
  if (text === '' || /^<(!doctype|html|head|body)\b/i.test(text)) return byStatus;
  if (text.startsWith('{') || text.startsWith('[')) {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return body; // not JSON after all: plain text that starts with a brace
    }
    const message = typeof json === 'object' && json !== null ? (json as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message.trim() : byStatus;
  }
  return body;
}

/** The server no longer accepts the stored login (status 401): the officer must log in again. */
export class SessionExpiredException extends AppException {
  constructor(options?: { cause?: unknown }) {
    super('Sesi login sudah berakhir, silakan login lagi', options);
    this.name = 'SessionExpiredException';
  }
}

/** Fails with `SessionExpiredException` on a 401 answer. */
export function checkSessionStatus(status: number): void {
  if (status === 401) throw new SessionExpiredException();
}

/** The device has no room left for a write (IndexedDB or the file system). */
export class StorageFullException extends AppException {
  constructor(options?: { cause?: unknown }) {
    super('Penyimpanan perangkat penuh: data tidak tersimpan. Kosongkan ruang penyimpanan lalu coba lagi', options);
    this.name = 'StorageFullException';
  }
}

/** Whether a failure is the browser's "no room left" (QuotaExceededError, also when wrapped by Dexie). */
export function isQuotaError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== null && e !== undefined && depth < 5; depth++) {
    if (typeof e !== 'object') return false;
    const name = (e as { name?: unknown }).name;
    if (name === 'QuotaExceededError' || name === 'QuotaExceeded') return true;
    e = (e as { inner?: unknown; cause?: unknown }).inner ?? (e as { cause?: unknown }).cause;
  }
  return false;
}

/** Runs a local write; a lack of space becomes `StorageFullException`, any other failure passes. */
export async function storing<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isQuotaError(error)) throw new StorageFullException({ cause: error });
    throw error;
  }
}

/** The text form of a failure, as screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException || error instanceof HttpStatusException || error instanceof FormatException) {
    return error.toString();
  }
  // Error's own text form is "Name: message" (or the name alone); a subclass may give its own.
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** A text that cannot be read as what it should be (JSON, a date-time). Shown as "FormatException: ...". */
export class FormatException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
