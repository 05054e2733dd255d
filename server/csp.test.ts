/*
 * Checks how addresses become CSP sources, and how those sources end up in the directives and the
 * final policy text.
 */
import { describe, expect, it } from 'vitest';
import { cspDirectives, cspText, originSource } from './csp.ts';

describe('the Content-Security-Policy', () => {
  // The path is dropped, a port is kept, the host is lower-cased, and a leading "{s}." becomes
  // "*." before the pattern is matched.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['http://10.0.0.5:8081/tiles/{z}/{x}/{y}.png', 'http://10.0.0.5:8081'],
    ['https://Tenant.Example/sentrakavi/api/client/', 'https://tenant.example'],
    ['http://[::1]:8080/api/', 'http://[::1]:8080'],
  ])('names the host of %s as %s', (url, source) => {
    expect(originSource(url, 'x')).toBe(source);
  });

  // In the first two, a ";" or quote follows "tiles.example" where the pattern accepts only a
  // port, "/", "?", "#" or the end. The last two lack an http(s) scheme.
  it.each([
    "https://tiles.example; script-src 'unsafe-inline'/{z}.png",
    'https://tiles.example\'/{z}.png',
    'javascript:alert(1)',
    '//tiles.example/{z}.png',
  ])('refuses %s, which could change the policy', (url) => {
    expect(() => originSource(url, 'The map tile address')).toThrow(/must be an http\(s\) address/);
  });

  it('allows the tile host and the tenant, and keeps the header-only directives out of the meta tag', () => {
    const directives = cspDirectives({ mapTileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png', tenantBaseUrl: 'https://tenant.example/api/' });
    // toEqual also compares order: img-src puts the tile host before the tenant, connect-src the
    // reverse.
    expect(directives['img-src']).toEqual(["'self'", 'blob:', 'data:', 'https://*.tiles.example', 'https://tenant.example']);
    expect(directives['connect-src']).toEqual(["'self'", 'https://tenant.example', 'https://*.tiles.example']);
    expect(cspText(directives)).toContain("frame-ancestors 'none'");
    expect(cspText(directives, true)).not.toContain('frame-ancestors');
    // The ";" after 'self' proves that style-src has no further source.
    expect(cspText(directives, true)).toContain("script-src 'self' 'wasm-unsafe-eval'; style-src 'self';");
  });
});
