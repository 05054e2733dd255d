/**
 * Path matching of the route table: patterns are taken in table order and the first that matches the
 * whole path wins. A `:name` segment captures one non-empty path segment, percent-decoded as a URI
 * component (UTF-8). A segment whose escapes are malformed matches nothing, so such a path ends on the
 * router's error page rather than handing a screen a half-decoded value.
 */

export interface RouteState {
  /** The path as navigated to (without query or fragment). */
  readonly path: string;
  /** One decoded entry per `:name` segment of the pattern. */
  readonly pathParameters: Readonly<Record<string, string>>;
  /** The extra value handed over by a push. */
  readonly extra?: Readonly<Record<string, string>>;
}

export interface RouteDefinition<Node> {
  readonly pattern: string;
  readonly build: (state: RouteState) => Node;
}

export interface RouteMatch<Node> {
  readonly route: RouteDefinition<Node>;
  readonly state: RouteState;
}

function segments(path: string): string[] {
  // "/" is the one path with no segments; a trailing slash elsewhere is an empty last segment.
  return path === '/' ? [] : path.replace(/^\//, '').split('/');
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The path parameters of `pattern` for `path`, or null when the pattern does not match the whole path. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  if (!path.startsWith('/')) return null;
  const want = segments(pattern);
  const have = segments(path);
  if (want.length !== have.length) return null;
  const parameters: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(':')) {
      if (h === '') return null;
      const decoded = decodeSegment(h);
      if (decoded === null) return null;
      parameters[w.slice(1)] = decoded;
    } else if (w !== h) {
      return null;
    }
  }
  return parameters;
}

/** Drops a query or fragment: routes match the path alone. */
export function pathOnly(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}

export function matchRoute<Node>(
  routes: ReadonlyArray<RouteDefinition<Node>>,
  location: string,
  extra?: Readonly<Record<string, string>>,
): RouteMatch<Node> | null {
  const path = pathOnly(location);
  for (const route of routes) {
    const pathParameters = matchPattern(route.pattern, path);
    if (pathParameters !== null) {
      return { route, state: extra === undefined ? { path, pathParameters } : { path, pathParameters, extra } };
    }
  }
  return null;
}
