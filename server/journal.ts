/**
 * The request journal: what the app sent to every endpoint under the API prefix, so end-to-end tests
 * can assert on it. It never holds a secret: the bearer token and password fields are redacted before
 * anything is stored.
 */

export interface JournalPart {
  readonly name: string;
  /** Present for file parts. */
  readonly filename?: string;
  /** Bytes of a file part. */
  readonly size?: number;
  /** Present for text parts. */
  readonly value?: string;
}

export interface JournalEntry {
  readonly seq: number;
  /** ISO-8601 UTC time at which the request arrived. */
  readonly time: string;
  readonly method: string;
  /** The path as sent, without the query. */
  readonly path: string;
  /** The path relative to the API prefix, such as "auth/login". */
  readonly endpoint: string;
  /** The query exactly as sent (after "?"), or null when the URL had no "?". */
  readonly rawQuery: string | null;
  /** Lower-case header names; Authorization's credentials are replaced. */
  readonly headers: Readonly<Record<string, string>>;
  /** The name of the user whose bearer token the endpoint accepted, if any. */
  user: string | null;
  readonly contentType: string | null;
  /** Decoded fields of a form-encoded body, in order. */
  form?: Array<[string, string]>;
  /** The parsed body, when it was JSON. */
  json?: unknown;
  /** The parts of a multipart body, in order. */
  parts?: JournalPart[];
  /** Anything a module recorded with `ctx.journalDetail`. */
  detail?: Record<string, unknown>;
  /** True when an injected fault answered the request instead of the endpoint. */
  faulted?: true;
  /** The status answered, or null while unanswered or when the connection was dropped. */
  status: number | null;
}

export const REDACTED = '<redacted>';

/** Field names whose values must never be stored. */
export function isSecretField(name: string): boolean {
  return /password/i.test(name);
}

export function redactAuthorization(value: string): string {
  return /^bearer\s/i.test(value) ? 'Bearer <redacted>' : REDACTED;
}

/** A copy of a parsed JSON value with every secret-named key's value redacted. */
export function redactJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactJson);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = isSecretField(key) ? REDACTED : redactJson(inner);
    return out;
  }
  return value;
}

/** Keeps the newest entries only, so a long-running dev server does not grow without bound. */
const MAX_ENTRIES = 5000;
/** What the kept entries may hold together, bodies included (roughly, as JSON text). */
export const MAX_JOURNAL_BYTES = 32 * 1024 * 1024;

function sizeOf(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}

export class Journal {
  private entries: JournalEntry[] = [];
  /** The size of each kept entry; an entry that was dropped has none. */
  private sizes = new WeakMap<JournalEntry, number>();
  private bytes = 0;
  private seq = 0;
  private readonly maxBytes: number;

  constructor(maxBytes = MAX_JOURNAL_BYTES) {
    this.maxBytes = maxBytes;
  }

  add(entry: Omit<JournalEntry, 'seq'>): JournalEntry {
    const full: JournalEntry = { seq: ++this.seq, ...entry };
    this.entries.push(full);
    this.sizes.set(full, 0);
    this.account(full, full);
    return full;
  }

  /** Counts what was recorded into an entry after it was added (a body, a part), dropping the oldest entries past the bounds. */
  account(entry: JournalEntry, recorded: unknown): void {
    const size = this.sizes.get(entry);
    if (size === undefined) return;
    const grown = sizeOf(recorded);
    this.sizes.set(entry, size + grown);
    this.bytes += grown;
    while (this.entries.length > 1 && (this.bytes > this.maxBytes || this.entries.length > MAX_ENTRIES)) {
      const oldest = this.entries.shift()!;
      this.bytes -= this.sizes.get(oldest) ?? 0;
      this.sizes.delete(oldest);
    }
  }

  /** A deep copy, so callers cannot change the record. */
  list(): JournalEntry[] {
    return structuredClone(this.entries);
  }

  clear(): void {
    this.entries = [];
    this.sizes = new WeakMap();
    this.bytes = 0;
  }
}
