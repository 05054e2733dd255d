/*
 * Checks path matching, then the navigation stack, then the stack's tie to the browser history.
 * Matching is tested as plain functions, the stack with no history at all, and the last group with
 * an in-memory `HistoryBinding`. That binding moves at once but reports the move from a timer, so
 * tests wait with `settle` before reading what a move led to. Screens are built as strings, which
 * lets the stack be compared without React.
 */
import { describe, expect, it } from 'vitest';
import { matchPattern, matchRoute } from './match.ts';
import { Router } from './router.ts';
import type { Route } from './router.ts';
import type { HistoryBinding } from './history.ts';

describe('matchPattern', () => {
  // Each row is pattern, path and expected parameters: `{}` is a match that captures nothing, null
  // is no match. `/main/` splits into "main" and an empty segment, two against one, so it fails on
  // length, while `/register//detail` has the right length but an empty capture. An encoded file
  // path keeps its slashes as %2F and stays one segment; written raw, `/reporting/form/tmp/a.jpg`
  // has four segments against three. `%E0%A4%A` and `100%` make `decodeURIComponent` throw, which
  // counts as no match.
  it.each([
    ['/', '/', {}],
    ['/', '/main', null],
    ['/main', '/main', {}],
    ['/main', '/main/', null],
    ['/main', '/mainx', null],
    ['/register/:id/detail', '/register/42/detail', { id: '42' }],
    ['/register/:id/detail', '/register/42', null],
    ['/register/:id/detail', '/register//detail', null],
    ['/reporting/:type', '/reporting/Near Miss', { type: 'Near Miss' }],
    ['/reporting/:type', '/reporting/Near%20Miss', { type: 'Near Miss' }],
    ['/reporting/form/:filepath', `/reporting/form/${encodeURIComponent('/tmp/a b/ü.jpg')}`, { filepath: '/tmp/a b/ü.jpg' }],
    ['/reporting/form/:filepath', '/reporting/form/tmp/a.jpg', null],
    ['/reporting/:type', '/reporting/%E0%A4%A', null],
    ['/reporting/:type', '/reporting/100%', null],
    ['/main', 'main', null],
  ])('%s against %s', (pattern, path, expected) => {
    expect(matchPattern(pattern, path)).toEqual(expected);
  });
});

describe('matchRoute', () => {
  // `/a/list` also fits `/a/:x`, so only its earlier place in the table makes it win.
  const routes = ['/a/list', '/a/:x', '/a/:x/detail'].map((pattern) => ({ pattern, build: () => pattern }));

  it('takes the first pattern in table order and ignores query and fragment', () => {
    expect(matchRoute(routes, '/a/list')?.route.pattern).toBe('/a/list');
    expect(matchRoute(routes, '/a/other?x=1#f')?.state).toEqual({ path: '/a/other', pathParameters: { x: 'other' } });
    expect(matchRoute(routes, '/a/7/detail', { k: 'v' })?.state).toEqual({ path: '/a/7/detail', pathParameters: { x: '7' }, extra: { k: 'v' } });
    expect(matchRoute(routes, '/b')).toBeNull();
  });
});

/** A browser history in memory: entries, an index, and moves reported a tick later like popstate. */
function memoryHistory(initial: { depth: number; url: string }[] = [{ depth: 0, url: '/' }], index = initial.length - 1) {
  // Copied so that pushes and replacements leave the caller's array alone.
  const entries = [...initial];
  let at = index;
  let onMove: ((depth: number) => void) | null = null;
  const binding: HistoryBinding = {
    currentDepth: () => entries[at]!.depth,
    push: (depth, url) => {
      // As in a browser, a push discards the forward entries: at index 0 of three, the last two go
      // before the new one is added.
      entries.splice(at + 1, entries.length, { depth, url });
      at = entries.length - 1;
    },
    replace: (depth, url) => {
      entries[at] = { depth, url };
    },
    go: (delta) => {
      // The index changes at once and is clamped to the list; the depth is read when the timer
      // fires, so two quick moves both report the final position.
      at = Math.max(0, Math.min(entries.length - 1, at + delta));
      setTimeout(() => onMove?.(entries[at]!.depth), 0);
    },
    listen: (handler) => {
      onMove = handler;
      return () => (onMove = null);
    },
  };
  return {
    binding,
    back: () => binding.go(-1),
    // Stops at the current entry, so forward entries are left out: one step back from three
    // entries lists two.
    urls: () => entries.slice(0, at + 1).map((e) => e.url),
  };
}

/**
 * Waits longer than the zero-delay timers above, leaving time for a move that is itself started
 * from a move report.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function makeRouter(history: HistoryBinding | null = null) {
  const routes: Route[] = ['/', '/login', '/main', '/item/:id', '/item/:id/edit'].map((pattern) => ({
    pattern,
    build: (state) => `${pattern} ${JSON.stringify(state.pathParameters)}`,
  }));
  return new Router(routes, { history, notFound: (state) => `not found ${state.path}` });
}

const paths = (router: Router) => router.getEntries().map((e) => e.location);

describe('Router stack', () => {
  it('push resolves with the pop result, or undefined on a plain pop, go and back', async () => {
    const router = makeRouter();
    router.go('/main');
    // The promise stays pending until this entry leaves the stack, so it is awaited only after the
    // pop.
    const withResult = router.push<string>('/item/1');
    router.pop('saved');
    await expect(withResult).resolves.toBe('saved');

    const plain = router.push('/item/2');
    router.pop();
    await expect(plain).resolves.toBeUndefined();

    const dropped = router.push('/item/3');
    // `go` replaces the whole stack, and the dropped push still settles, so its caller is not left
    // waiting.
    router.go('/login');
    await expect(dropped).resolves.toBeUndefined();
    expect(paths(router)).toEqual(['/login']);
  });

  it('keeps the entries below the top and builds each screen once', () => {
    const router = makeRouter();
    router.go('/main');
    const main = router.getEntries()[0]!;
    void router.push('/item/5'); // result not needed here
    // `toBe` compares identity: the lower entry must be the same object, not an equal one built
    // again.
    expect(router.getEntries()[0]).toBe(main);
    expect(router.getEntries()[1]!.node).toBe('/item/:id {"id":"5"}');
  });

  it('replace hands the pending push over to the replacement, and the last screen is never popped', async () => {
    const router = makeRouter();
    // A new router already holds "/", so this push makes the second entry.
    const pushed = router.push('/item/1');
    router.replace('/item/1/edit');
    expect(paths(router)).toEqual(['/', '/item/1/edit']);
    // The promise came from the push of `/item/1`, yet closing its replacement resolves it with 9.
    router.pop(9);
    await expect(pushed).resolves.toBe(9);
    // One entry is left, so `pop` returns false and leaves the stack unchanged.
    expect(router.pop()).toBe(false);
    expect(paths(router)).toEqual(['/']);
  });

  it('an unknown path builds the error page', () => {
    const router = makeRouter();
    router.go('/nowhere?x=1');
    expect(router.getEntries()[0]).toMatchObject({ matched: false, node: 'not found /nowhere' });
  });
});

describe('Router and the browser history', () => {
  it('writes one entry per depth and pops on the browser back button', async () => {
    const history = memoryHistory();
    const router = makeRouter(history.binding);
    router.go('/main');
    const pushed = router.push('/item/1');
    void router.push('/item/1/edit'); // closed by the back button below
    expect(history.urls()).toEqual(['/main', '/item/1', '/item/1/edit']);

    // Here the history moves first and the router follows; with `pop` below, the router leads and
    // the history catches up.
    history.back();
    await settle();
    expect(paths(router)).toEqual(['/main', '/item/1']);
    router.pop('done');
    await expect(pushed).resolves.toBe('done');
    await settle();
    expect(history.urls()).toEqual(['/main']);
  });

  it('a screen that refuses the back button stays open with its history entry; pop still closes it', async () => {
    const history = memoryHistory();
    const router = makeRouter(history.binding);
    router.go('/main');
    const pushed = router.push<string>('/item/1/edit');
    let asked = 0;
    let refuse = true;
    // The guard is tied to the state object of entry 1, the pushed screen.
    const unguard = router.guardLeave(router.getEntries()[1]!.state, () => {
      asked++;
      return !refuse;
    });

    history.back();
    await settle();
    // One back press asks once; restoring the history position must not ask again.
    expect(asked).toBe(1);
    expect(paths(router)).toEqual(['/main', '/item/1/edit']);
    // `back` had already moved the index to `/main`, so two URLs mean that the position was put
    // back.
    expect(history.urls()).toEqual(['/main', '/item/1/edit']);

    refuse = false;
    history.back();
    await settle();
    expect(paths(router)).toEqual(['/main']);
    await expect(pushed).resolves.toBeUndefined();
    unguard();

    const again = router.push<string>('/item/2');
    const unguard2 = router.guardLeave(router.getEntries()[1]!.state, () => false);
    // This guard would refuse every time, but `pop` closes the screen without asking it.
    router.pop('saved');
    await expect(again).resolves.toBe('saved');
    unguard2();
  });

  it('go from deep in the stack leaves a single history entry', async () => {
    const history = memoryHistory();
    const router = makeRouter(history.binding);
    router.go('/main');
    void router.push('/item/1'); // dropped by go
    void router.push('/item/2'); // dropped by go
    router.go('/login');
    await settle();
    // `urls` ends at the current entry, so one URL means the history went back two steps and the
    // first entry was rewritten.
    expect(history.urls()).toEqual(['/login']);
  });

  it('a reload deep in the history starts again at "/" on the first entry', async () => {
    // The index defaults to the last entry, so the router starts at depth 2 while its own stack is
    // new.
    const history = memoryHistory([
      { depth: 0, url: '/main' },
      { depth: 1, url: '/item/1' },
      { depth: 2, url: '/item/1/edit' },
    ]);
    const router = makeRouter(history.binding);
    await settle();
    expect(paths(router)).toEqual(['/']);
    // The first entry held `/main`; it is reused and now carries "/".
    expect(history.urls()).toEqual(['/']);
  });
});
