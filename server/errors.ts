/**
 * The one error shape of the development server: every failure is answered as JSON
 * {"success": false, "message": ...} with the error's status, never with a stack trace.
 */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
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

/** The JSON body of a failure. */
export function errorBody(message: string): { success: false; message: string } {
  return { success: false, message };
}
