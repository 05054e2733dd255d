/**
 * Injected faults: chosen endpoints answer with a status and body, after a delay, or drop the
 * connection, for reliability tests. A fault with only a delay slows the endpoint down and lets the
 * request through.
 */
import { API_PREFIX } from './module.ts';
import { HttpError } from './errors.ts';

export interface FaultSpec {
  /** Relative to the API prefix, such as "auth/login". */
  readonly endpoint: string;
  readonly status?: number;
  /** A text is sent as it is (a broken body, say); any other value is sent as JSON. */
  readonly body?: unknown;
  readonly contentType?: string;
  readonly delayMs?: number;
  /** Destroys the socket instead of answering. */
  readonly drop?: boolean;
  /**
   * Lets the endpoint do its work (store what it was sent), then destroys the socket instead of
   * sending its answer: the answer lost after the commit.
   */
  readonly lostAnswer?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  readonly times?: number;
}

interface ActiveFault {
  readonly spec: FaultSpec;
  remaining: number;
}

export function normaliseEndpoint(value: string): string {
  let endpoint = value.split('?')[0] ?? '';
  const prefix = API_PREFIX.replace(/^\//, '');
  endpoint = endpoint.replace(/^\/+/, '');
  if (endpoint.startsWith(prefix)) endpoint = endpoint.slice(prefix.length);
  return endpoint.replace(/\/+$/, '');
}

/** Reads and checks a fault from a request body. */
export function parseFault(body: unknown): FaultSpec {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'A fault must be a JSON object with "endpoint".');
  }
  const o = body as Record<string, unknown>;
  if (typeof o.endpoint !== 'string' || normaliseEndpoint(o.endpoint) === '') {
    throw new HttpError(400, 'A fault needs "endpoint", a path relative to the API prefix such as "auth/login".');
  }
  const intIn = (key: string, min: number, max: number): number | undefined => {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      throw new HttpError(400, `Fault "${key}" must be an integer from ${min} to ${max}.`);
    }
    return v;
  };
  if (o.drop !== undefined && typeof o.drop !== 'boolean') throw new HttpError(400, 'Fault "drop" must be true or false.');
  if (o.lostAnswer !== undefined && typeof o.lostAnswer !== 'boolean') throw new HttpError(400, 'Fault "lostAnswer" must be true or false.');
  if (o.contentType !== undefined && typeof o.contentType !== 'string') {
    throw new HttpError(400, 'Fault "contentType" must be a text.');
  }
  return {
    endpoint: normaliseEndpoint(o.endpoint),
    status: intIn('status', 100, 599),
    body: o.body,
    contentType: o.contentType,
    delayMs: intIn('delayMs', 0, 600_000),
    drop: o.drop === true,
    lostAnswer: o.lostAnswer === true,
    times: intIn('times', 1, Number.MAX_SAFE_INTEGER),
  };
}

export class Faults {
  private active: ActiveFault[] = [];
  /**
   * Whether the endpoints answer an identical resubmission without storing it twice. A tenant server
   * need not; tests turn it off to show that the app does not rely on it.
   */
  recognisesResubmissions = true;

  add(spec: FaultSpec): void {
    this.active.push({ spec: { ...spec, endpoint: normaliseEndpoint(spec.endpoint) }, remaining: spec.times ?? Infinity });
  }

  clear(): void {
    this.active = [];
    this.recognisesResubmissions = true;
  }

  /**
   * The fault for a request to `endpoint`, counted as used. Faults for the same endpoint apply in
   * the order they were added: a limited one is used up before the next one takes over.
   */
  take(endpoint: string): FaultSpec | null {
    const index = this.active.findIndex((f) => f.spec.endpoint === endpoint);
    if (index < 0) return null;
    const fault = this.active[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.active.splice(index, 1);
    return fault.spec;
  }
}

/** Whether a fault replaces the answer (rather than only delaying it). */
export function faultAnswers(spec: FaultSpec): boolean {
  if (spec.lostAnswer === true) return false;
  return spec.drop === true || spec.status !== undefined || spec.body !== undefined || spec.contentType !== undefined;
}

/** The bytes and content type a fault answers with. */
export function faultPayload(spec: FaultSpec): { status: number; contentType: string; body: Buffer } {
  const body =
    spec.body === undefined
      ? JSON.stringify({ success: false, message: `Injected fault on ${spec.endpoint}` })
      : typeof spec.body === 'string'
        ? spec.body
        : JSON.stringify(spec.body);
  return {
    status: spec.status ?? 500,
    contentType: spec.contentType ?? 'application/json; charset=utf-8',
    body: Buffer.from(body, 'utf8'),
  };
}
