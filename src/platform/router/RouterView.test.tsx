// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Router } from './router.ts';
import { NotFoundPage, RouterView, useRouteState, useRouter } from './RouterView.tsx';

// `screen` queries search the whole document, so a tree left mounted would give the next test a
// second "count 0" button.
afterEach(cleanup);

/**
 * The count lives only in component state, so it survives a push only if this screen stays
 * mounted.
 */
function Counter(): ReactNode {
  const [count, setCount] = useState(0);
  const router = useRouter();
  return (
    <div>
      <button type="button" onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button type="button" onClick={() => void router.push('/item/a%20b')}>open</button>
    </div>
  );
}

/**
 * Reads the state of the entry it is rendered in, so `id` arrives decoded: `a%20b` becomes "a b".
 */
function Item(): ReactNode {
  const state = useRouteState();
  return <p>item {state.pathParameters.id}</p>;
}

/**
 * `NotFoundPage` calls `useRouter`, which works because `RouterView` renders each entry's node
 * inside its provider.
 */
function makeRouter(): Router {
  return new Router(
    [
      { pattern: '/', build: () => <Counter /> },
      { pattern: '/item/:id', build: () => <Item /> },
    ],
    { notFound: (state) => <NotFoundPage state={state} /> },
  );
}

describe('RouterView', () => {
  it('keeps the screen under a pushed one mounted, with its state, and shows only the top', () => {
    const router = makeRouter();
    render(<RouterView router={router} />);
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByText('item a b')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'count 1' })).toBeNull(); // hidden, so not in the accessibility tree
    // The pop happens outside a React event, so `act` flushes the store update before the checks;
    // `fireEvent` does that by itself.
    act(() => void router.pop());
    // A remounted screen would read "count 0".
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
    // Text queries also find hidden elements, so null means the popped screen was removed, not
    // just hidden.
    expect(screen.queryByText('item a b')).toBeNull();
  });

  it('shows the error page for an unknown path, whose button goes back to "/"', () => {
    const router = makeRouter();
    render(<RouterView router={router} />);
    act(() => router.go('/nowhere/at/all'));
    expect(screen.getByRole('heading', { name: 'Halaman tidak ditemukan' })).toBeTruthy();
    expect(screen.getByText('/nowhere/at/all')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Kembali ke awal' }));
    expect(screen.getByRole('button', { name: 'count 0' })).toBeTruthy();
  });
});
