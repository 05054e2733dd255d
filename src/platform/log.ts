/**
 * The debug log: response dumps, timings and failures that only a developer needs.
 *
 * Silent in production builds. Whatever it is given passes through `redact` first, so a bearer token
 * or a password can never reach the console, even when a caller hands over a whole response or header
 * object.
 */

const SECRET_KEYS = new Set(['token', 'password', 'authorization']);
const MASK = '***';

const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;
// A secret inside a JSON text, e.g. a dumped login response: "token":"..." or "password": "...".
const JSON_SECRET = /("(?:token|password|authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
// A secret inside a form or query text: token=...&password=...
const FORM_SECRET = /(^|[?&\s])(token|password|authorization)=[^&\s]*/gi;

function redactText(text: string): string {
  return text
    .replace(JSON_SECRET, `$1"${MASK}"`)
    .replace(BEARER, `$1 ${MASK}`)
    .replace(FORM_SECRET, `$1$2=${MASK}`);
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Error) return redactText(value.toString());
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  if (value instanceof Map) {
    return new Map([...value.entries()].map(([k, v]) => [k, isSecretKey(k) ? MASK : redactValue(v, seen)]));
  }
  if (ArrayBuffer.isView(value)) return `[${value.constructor.name} of ${value.byteLength} bytes]`;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null && Object.keys(value).length === 0) {
    // Instances without own fields (Date, URL, Blob, ...) are shown by their text form, which the
    // masks then cover.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- these objects carry their own text form
    return redactText(String(value));
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = isSecretKey(key) ? MASK : redactValue(item, seen);
  }
  return out;
}

function isSecretKey(key: unknown): boolean {
  return typeof key === 'string' && SECRET_KEYS.has(key.toLowerCase());
}

/** A copy of the parts with every bearer token and secret value masked. */
export function redact(parts: readonly unknown[]): unknown[] {
  const seen = new WeakSet<object>();
  return parts.map((part) => redactValue(part, seen));
}

export type LogSink = (...parts: unknown[]) => void;

/** A debug log over the given sink; `enabled` false makes it silent. */
export function createDebugLog(sink: LogSink, enabled: boolean): (...parts: unknown[]) => void {
  return (...parts) => {
    if (enabled) sink(...redact(parts));
  };
}

/** Writes to console.debug in development builds; nothing in production. */
export const debugLog: (...parts: unknown[]) => void = createDebugLog(
  (...parts) => console.debug(...parts),
  // Outside Vite (the benchmarks under tsx) there is no import.meta.env: a development run.
  !((import.meta.env as ImportMetaEnv | undefined)?.PROD ?? false),
);
