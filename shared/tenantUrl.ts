/**
 * Checks shared by the build (vite.config.ts), the app's start-up and the development server's: the
 * base URL of the built-in tenant must be HTTPS unless it points at this machine, because the bearer
 * token travels with every request to it. It imports nothing, so the app bundles it without the server.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost')) return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** Returns a message describing what is wrong with the URL, or null when it is acceptable. */
export function checkTenantBaseUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `The tenant base URL "${value}" is not a valid absolute URL.`;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return `The tenant base URL "${value}" must use HTTPS (plain HTTP is accepted only for a loopback host such as localhost or 127.0.0.1).`;
  }
  if (!url.pathname.endsWith('/')) {
    return `The tenant base URL "${value}" must end with "/".`;
  }
  return null;
}

/** The public address of the development server (PUBLIC_URL): an http(s) origin, optionally with a path. */
export function checkPublicUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `PUBLIC_URL "${value}" is not a valid absolute URL.`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `PUBLIC_URL "${value}" must use http or https.`;
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    return `PUBLIC_URL "${value}" must be an address without query, fragment or credentials.`;
  }
  // Host names are letters, digits, dots and hyphens (or an IPv6 address in brackets); a quote or an
  // angle bracket the URL parser lets through in a host is no name.
  if (!/^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])$/.test(url.hostname)) return `PUBLIC_URL "${value}" does not name a valid host.`;
  return null;
}
