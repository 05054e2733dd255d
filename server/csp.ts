/**
 * The app's Content-Security-Policy, shared by the build (a meta tag in index.html, for any host that
 * serves dist/) and the development server (a header on every answer), so both name the same sources.
 *
 * Scripts come only from the app's own files: no inline script, no eval; the scanner's WebAssembly
 * needs 'wasm-unsafe-eval'. Styles are the app's own files; the style properties that React, Leaflet
 * and the virtual lists set go through the CSSOM, which the policy does not block. Images may also be
 * object URLs and data URLs of photos on the device, map tiles and the tenant's files; connections go
 * to this origin, the tenant and (from the service worker) the tile host.
 */
import { DEFAULT_MAP_TILE_URL } from '../shared/mapTiles.ts';

export type CspDirectives = Readonly<Record<string, readonly string[]>>;


// A source expression of a host: letters, digits, dots, dashes, a leading "*." and a port. Anything
// else (a ";", a quote, a space) could add directives to the policy and is refused.
const HOST_SOURCE = /^(https?):\/\/((?:\*\.)?[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?(?:[/?#]|$)/;

/**
 * The scheme, host and port of a URL or tile template, as a CSP source; null when `value` is empty.
 * A tile template's "{s}" subdomain becomes "*".
 */
export function originSource(value: string, what: string): string | null {
  if (value === '') return null;
  const match = HOST_SOURCE.exec(value.replace(/^(https?:\/\/)\{s\}\./, '$1*.'));
  if (match === null) throw new Error(`${what} "${value}" must be an http(s) address with a plain host name.`);
  return `${match[1]}://${match[2]!.toLowerCase()}${match[3] ?? ''}`;
}

export interface CspSources {
  /** VITE_MAP_TILE_URL: the tile template of the asset map. */
  readonly mapTileUrl?: string;
  /** VITE_TENANT_BASE_URL: the built-in tenant's base URL; empty for this origin. */
  readonly tenantBaseUrl?: string;
}

/** The app's policy for the given deployment values. */
export function cspDirectives(sources: CspSources = {}): CspDirectives {
  const tiles = originSource(sources.mapTileUrl || DEFAULT_MAP_TILE_URL, 'The map tile address');
  const tenant = originSource(sources.tenantBaseUrl ?? '', 'The tenant base URL');
  const extra = (...values: Array<string | null>) => [...new Set(values.filter((v): v is string => v !== null))];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'blob:', 'data:', ...extra(tiles, tenant)],
    // The service worker fetches map tiles for its offline tile cache, under the policy of its own
    // script, so the tile host is a connection source too.
    'connect-src': ["'self'", ...extra(tenant, tiles)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The environment's deployment values, as the build reads them. */
export function cspSourcesFromEnv(env: Readonly<Record<string, string | undefined>>): CspSources {
  return { mapTileUrl: env.VITE_MAP_TILE_URL ?? '', tenantBaseUrl: env.VITE_TENANT_BASE_URL ?? '' };
}

// A policy in a meta tag cannot say who may frame the page; only the header can.
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/** The policy as one header or meta value. */
export function cspText(directives: CspDirectives, forMeta = false): string {
  return Object.entries(directives)
    .filter(([name]) => !forMeta || !HEADER_ONLY.has(name))
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/** The policy of the answers that are never a page of the app (stored files, echoes): nothing runs. */
export const INERT_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'; sandbox";
