/**
 * The URLs the service worker keeps in its map tile cache: exactly the tiles of the configured
 * template, on its host, and nothing else of that host or of any other. Used by the build
 * (vite.config.ts), where the pattern is written into the generated service worker, so it must be a
 * plain RegExp with no closure.
 */

/** What a template placeholder stands for in a tile URL. */
const PLACEHOLDERS: Readonly<Record<string, string>> = {
  z: '\\d+',
  x: '\\d+',
  y: '-?\\d+',
  // Leaflet's subdomain and retina markers.
  s: '[a-z0-9-]+',
  r: '(?:@2x)?',
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * A pattern matching the tile URLs of `template` (such as "https://tile.example.org/{z}/{x}/{y}.png").
 * Fails on a template that is not an absolute http(s) URL or lacks {z}, {x} or {y}: a build with such a
 * template would cache nothing, or the wrong thing.
 */
export function tileUrlPattern(template: string): RegExp {
  const probe = template.replace(/\{[^}]*\}/g, '0');
  let url: URL;
  try {
    url = new URL(probe);
  } catch {
    throw new Error(`VITE_MAP_TILE_URL must be an absolute URL template, not "${template}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_MAP_TILE_URL must be an http(s) URL template, not "${template}".`);
  }
  for (const name of ['z', 'x', 'y']) {
    if (!template.includes(`{${name}}`)) throw new Error(`VITE_MAP_TILE_URL must contain {${name}}: "${template}".`);
  }
  let source = '';
  let rest = template;
  for (;;) {
    const match = /\{([^}]*)\}/.exec(rest);
    if (match === null) break;
    source += escapeRegExp(rest.slice(0, match.index)) + (PLACEHOLDERS[match[1]!] ?? '[^/?#]*');
    rest = rest.slice(match.index + match[0].length);
  }
  source += escapeRegExp(rest);
  return new RegExp(`^${source}$`);
}
