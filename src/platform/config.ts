/**
 * Deployment values, fixed at build time through VITE_* variables. The built-in tenant's base URL
 * defaults to this origin's "/sentrakavi/api/client/"; it must be HTTPS unless it points at this
 * machine, because the bearer token travels with every request to it.
 */
import { checkTenantBaseUrl } from '../../shared/tenantUrl.ts';
import { DEFAULT_MAP_TILE_URL } from '../../shared/mapTiles.ts';
import type { PushOptions } from './push/index.ts';
import { base64UrlToBytes } from './push/web.ts';

export { DEFAULT_MAP_TILE_URL };

export const APP_TITLE = 'Sentra Kavi';
export const APP_VERSION = '3.1.1';
/** What the default tile provider asks every map to show. */
export const DEFAULT_MAP_TILE_ATTRIBUTION = '© OpenStreetMap contributors';
export const TENANT_API_PATH = '/sentrakavi/api/client/';

export interface AppConfig {
  readonly tenantBaseUrl: string;
  readonly push: PushOptions;
  /** Public key of the web push service; not a secret. */
  readonly pushVapidPublicKey: string;
  /** Raster tile template with {z}, {x} and {y}. */
  readonly mapTileUrl: string;
  /** The attribution the tile provider requires, as text. */
  readonly mapTileAttribution: string;
}

export type ConfigResult = { readonly ok: true; readonly config: AppConfig } | { readonly ok: false; readonly problem: string };

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, key: string, fallback = ''): string {
  const value = env[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function isVapidKey(key: string): boolean {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key)) return false;
  try {
    const bytes = base64UrlToBytes(key);
    return bytes.length === 65 && bytes[0] === 0x04;
  } catch {
    return false;
  }
}

/** Reads and checks the configuration; `origin` is the serving origin (location.origin). */
export function readConfig(env: Env, origin: string): ConfigResult {
  const tenantBaseUrl = text(env, 'VITE_TENANT_BASE_URL', `${origin}${TENANT_API_PATH}`);
  const problem = checkTenantBaseUrl(tenantBaseUrl);
  if (problem !== null) return { ok: false, problem };
  const pushVapidPublicKey = text(env, 'VITE_PUSH_VAPID_PUBLIC_KEY').trim();
  // A key that cannot be read would stop push messaging from registering, and so the whole start-up:
  // name the problem instead of leaving an empty page.
  if (pushVapidPublicKey !== '' && !isVapidKey(pushVapidPublicKey)) {
    return { ok: false, problem: 'VITE_PUSH_VAPID_PUBLIC_KEY must be the push service\'s public key in base64url (65 bytes, uncompressed P-256).' };
  }
  return {
    ok: true,
    config: {
      tenantBaseUrl,
      push: {
        apiKey: text(env, 'VITE_PUSH_API_KEY'),
        appId: text(env, 'VITE_PUSH_APP_ID'),
        messagingSenderId: text(env, 'VITE_PUSH_MESSAGING_SENDER_ID'),
        projectId: text(env, 'VITE_PUSH_PROJECT_ID'),
        databaseURL: text(env, 'VITE_PUSH_DATABASE_URL'),
        storageBucket: text(env, 'VITE_PUSH_STORAGE_BUCKET'),
      },
      pushVapidPublicKey,
      mapTileUrl: text(env, 'VITE_MAP_TILE_URL', DEFAULT_MAP_TILE_URL),
      mapTileAttribution: text(env, 'VITE_MAP_TILE_ATTRIBUTION', DEFAULT_MAP_TILE_ATTRIBUTION),
    },
  };
}

let current: ConfigResult | null = null;

/** This build's configuration, read once. */
export function configResult(): ConfigResult {
  current ??= readConfig(import.meta.env, globalThis.location?.origin ?? 'http://localhost');
  return current;
}

/** This build's configuration; fails with the problem when it is not usable. */
export function appConfig(): AppConfig {
  const result = configResult();
  if (!result.ok) throw new Error(result.problem);
  return result.config;
}
