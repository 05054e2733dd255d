/**
 * The one error shape of the development server: every failure is answered as JSON
 * {"success": false, "message": ...} with the error's status, never with a stack trace.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Headers of the answer, such as Retry-After. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, message: string, headers: Readonly<Record<string, string>> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const INVALID_SESSION_MESSAGE = 'Sesi tidak valid, silakan login kembali';

/** Thrown by `ctx.requireUser` when the bearer token is missing or unknown. */
export class UnauthorizedError extends HttpError {
  constructor() {
    super(401, INVALID_SESSION_MESSAGE);
    this.name = 'UnauthorizedError';
  }
}

export const FORBIDDEN_MESSAGE = 'Anda tidak memiliki hak untuk tindakan ini';

/** Thrown by `ctx.requireScope` when the user's rights do not cover the request. */
export class ForbiddenError extends HttpError {
  constructor(message: string = FORBIDDEN_MESSAGE) {
    super(403, message);
    this.name = 'ForbiddenError';
  }
}

/** The JSON body of a failure. */
export function errorBody(message: string): { success: false; message: string } {
  return { success: false, message };
}
