/**
 * The failure shapes of the app and the one helper that turns any failure into the text a screen
 * shows.
 *
 * - `AppException`: a failure with a message text; its text form is "Exception: " + message, or
 *   "Exception" alone when there is no message.
 * - `HttpStatusException`: a server refusal (a status the caller does not accept); its text form is
 *   the body text, whole.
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

  override toString(): string {
    return this.body;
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
