/*
 * Runs readConfig on hand-made env records and origins, so no case depends on the real build
 * variables. The cases cover defaults, a full set of values and refusals. Accepted input is
 * compared by its config, refused input by the wording of its problem.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_TILE_URL, readConfig } from './config.ts';

const VAPID = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

describe('readConfig', () => {
  it('defaults the tenant to this origin and the tiles to the public template', () => {
    const result = readConfig({}, 'http://127.0.0.1:4317');
    expect(result).toMatchObject({
      ok: true,
      config: { tenantBaseUrl: 'http://127.0.0.1:4317/sentrakavi/api/client/', mapTileUrl: DEFAULT_MAP_TILE_URL, mapTileAttribution: '© OpenStreetMap contributors' },
    });
  });

  it('takes the deployment values', () => {
    const result = readConfig(
      {
        VITE_TENANT_BASE_URL: 'https://tenant.example/sentrakavi/api/client/',
        VITE_PUSH_API_KEY: 'k', VITE_PUSH_APP_ID: 'a', VITE_PUSH_MESSAGING_SENDER_ID: 's', VITE_PUSH_PROJECT_ID: 'p',
        VITE_PUSH_DATABASE_URL: 'd', VITE_PUSH_STORAGE_BUCKET: 'b', VITE_PUSH_VAPID_PUBLIC_KEY: VAPID, VITE_MAP_TILE_URL: 'https://t/{z}/{x}/{y}.png',
        VITE_MAP_TILE_ATTRIBUTION: '© Peta Kota',
      },
      'https://app.example',
    );
    expect(result).toEqual({
      ok: true,
      config: {
        tenantBaseUrl: 'https://tenant.example/sentrakavi/api/client/',
        push: { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', databaseURL: 'd', storageBucket: 'b' },
        pushVapidPublicKey: VAPID,
        mapTileUrl: 'https://t/{z}/{x}/{y}.png',
        mapTileAttribution: '© Peta Kota',
      },
    });
  });

  // The base URL is checked before the push key, so the key rows need an HTTPS origin to get that
  // far. The 40-character slice passes the alphabet test but decodes to 30 bytes, not 65.
  it.each([
    ['plain HTTP to another machine', {}, 'http://192.0.2.10:8080', /must use HTTPS/],
    ['a base URL without the final slash', { VITE_TENANT_BASE_URL: 'https://tenant.example/api' }, 'https://a', /must end with "\/"/],
    ['a base URL that is no URL', { VITE_TENANT_BASE_URL: 'tenant' }, 'https://a', /not a valid absolute URL/],
    ['a push key that is not base64url', { VITE_PUSH_VAPID_PUBLIC_KEY: '***' }, 'https://a', /VITE_PUSH_VAPID_PUBLIC_KEY/],
    ['a push key of the wrong length', { VITE_PUSH_VAPID_PUBLIC_KEY: VAPID.slice(0, 40) }, 'https://a', /VITE_PUSH_VAPID_PUBLIC_KEY/],
  ])('refuses %s', (_, env, origin, problem) => {
    const result = readConfig(env, origin);
    expect(result.ok).toBe(false);
    // The condition only narrows the union type; the expectation above it already fails on an
    // accepted config.
    if (!result.ok) expect(result.problem).toMatch(problem);
  });
});
