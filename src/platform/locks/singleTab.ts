/**
 * The rule for browsers without Web Locks: the app runs in one tab at a time. Locks inside that tab
 * are then enough (see MemoryLocks), where no rule at all would let two tabs upload the same work.
 *
 * The newest tab wins: a start writes its id under one key of localStorage. A tab that sees another
 * id there (the 'storage' event, or on coming back from the background or the back-forward cache)
 * stops at once by reloading into a notice, as a killed page would, and stays a notice, without
 * claiming, until the officer asks to use the app there again.
 */
export const TAB_KEY = 'sentrakavi.tab';
const YIELDED_KEY = 'sentrakavi.tab.yielded';

export interface SingleTabDeps {
  readonly local: Pick<Storage, 'getItem' | 'setItem'>;
  readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly window: Pick<Window, 'addEventListener'>;
  readonly document: Pick<Document, 'addEventListener' | 'visibilityState'>;
  readonly reload: () => void;
  readonly id: string;
}

export type SingleTab =
  | { readonly state: 'running' }
  /** Another tab runs the app; `useHere` moves it into this one. */
  | { readonly state: 'yielded'; readonly useHere: () => void };

function browserDeps(): SingleTabDeps {
  return {
    local: localStorage,
    session: sessionStorage,
    window,
    document,
    reload: () => location.reload(),
    id: `${Date.now().toString(36)}-${crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36)}`,
  };
}

export function startSingleTab(deps: SingleTabDeps = browserDeps()): SingleTab {
  const { local, session } = deps;
  const useHere = (): void => {
    session.removeItem(YIELDED_KEY);
    deps.reload();
  };
  if (session.getItem(YIELDED_KEY) === '1') return { state: 'yielded', useHere };
  local.setItem(TAB_KEY, deps.id);
  let stopped = false;
  const check = (): void => {
    if (stopped || local.getItem(TAB_KEY) === deps.id) return;
    stopped = true;
    session.setItem(YIELDED_KEY, '1');
    deps.reload();
  };
  deps.window.addEventListener('storage', (event) => {
    if (event.key === TAB_KEY || event.key === null) check();
  });
  deps.window.addEventListener('pageshow', check);
  deps.document.addEventListener('visibilitychange', () => {
    if (deps.document.visibilityState === 'visible') check();
  });
  return { state: 'running' };
}

export const OTHER_TAB_TEXT =
  'Sentra Kavi sedang dibuka di tab atau jendela lain. Browser ini tidak dapat mengatur beberapa tab sekaligus, jadi aplikasi hanya berjalan di satu tab agar data tidak terkirim dua kali.';
