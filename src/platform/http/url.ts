/**
 * URL building and body decoding shared by every server call.
 */
import type { Query, QueryValue } from './index.ts';
import { FormatException } from '../errors.ts';

const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes a text as application/x-www-form-urlencoded does (the same bytes URLSearchParams
 * writes): UTF-8, letters, digits and `*-._` kept, everything else as %XX, a space as "+" unless
 * `spaceAsPlus` is false (then "%20"). A literal "+" is always encoded, so it never reads as a space.
 */
export function formEncode(text: string, spaceAsPlus = true): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if ((byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a)
      || byte === 0x2a || byte === 0x2d || byte === 0x2e || byte === 0x5f) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20 && spaceAsPlus) {
      out += '+';
    } else {
      out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
    }
  }
  return out;
}

type Pairs = ReadonlyArray<readonly [string, QueryValue]>;

function isPairs(query: Query): query is Pairs {
  return Array.isArray(query);
}

function entries(query: Query): Pairs {
  return isPairs(query) ? query : Object.entries(query);
}

/** The query text of the parameters in order; an empty or absent value gives the bare key. */
export function encodeQuery(query: Query): string {
  return entries(query)
    .map(([key, value]) => {
      const text = value === null || value === undefined ? '' : String(value);
      return text === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(text)}`;
    })
    .join('&');
}

/**
 * The URL of an endpoint: the scheme, host and port of `base`, the base's path followed by `endpoint`,
 * and `query` (when it has parameters). The base's own query and fragment are not carried over.
 */
export function endpointUrl(base: string, endpoint: string, query?: Query): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch (error) {
    throw new FormatException(`Invalid base URL: ${base}`, { cause: error });
  }
  const qs = query === undefined ? '' : encodeQuery(query);
  return `${url.protocol}//${url.host}${url.pathname}${endpoint}${qs === '' ? '' : `?${qs}`}`;
}

/** The base and the endpoint joined as plain texts (the login's URL is built this way). */
export function concatUrl(base: string, endpoint: string): string {
  return base + endpoint;
}

/** The header of an authenticated call. */
export function bearer(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}

/** The URL without its query and fragment, for error texts: a query may carry a token. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** True ISO-8859-1: every byte is the code point of the same number. */
export function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

// Labels of ISO-8859-1 (IANA), and US-ASCII, whose bytes ISO-8859-1 reads the same way. TextDecoder
// must not see these: for it they all mean windows-1252, which differs in 0x80-0x9F.
const LATIN1_LABELS = new Set([
  'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'latin-1', 'l1',
  'ibm819', 'cp819', 'csisolatin1', 'us-ascii', 'ascii', 'iso646-us', 'csascii',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** The charset a content type names, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  if (m === null) return null;
  const label = (m[1] ?? m[2] ?? '').trim().toLowerCase();
  return label === '' ? null : label;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatException('The response body is not valid UTF-8', { cause: error });
  }
}

/**
 * The body as text in the charset its content type names; `fallback` when it names none. Latin-1
 * means true ISO-8859-1; another charset the platform knows is decoded by it; an unknown charset fails.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null, fallback: 'iso-8859-1' | 'utf-8' = 'iso-8859-1'): string {
  const label = charsetOf(contentType) ?? fallback;
  if (LATIN1_LABELS.has(label)) return latin1Decode(bytes);
  if (UTF8_LABELS.has(label)) return decodeUtf8(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new FormatException(`Unsupported charset "${label}" in the content type ${contentType ?? ''}`.trimEnd());
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new FormatException(`The response body is not valid ${label}`, { cause: error });
  }
}
