// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import type { ReactNode } from 'react';
import { Router, RouterView } from '../platform/router/index.ts';
import { lazyScreen, ScreenLoading } from './lazyScreen.tsx';

afterEach(cleanup);

function Greeting({ name }: { name: string }): ReactNode {
  return <p>hello {name}</p>;
}

/** A module import that fails `failures` times (as offline before the precache), then succeeds. */
function flakyImport(failures: number): { load: () => Promise<{ Greeting: typeof Greeting }>; calls: () => number } {
  let calls = 0;
  return {
    load: async () => {
      calls += 1;
      // With `failures` = 1, call 1 throws and call 2 returns the module.
      if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return { Greeting };
    },
    calls: () => calls,
  };
}

/**
 * The null history keeps the router apart from the browser's address; the fallback is what a test
 * sees while the screen's code is pending.
 */
function show(Screen: ReturnType<typeof lazyScreen<'Greeting', { Greeting: typeof Greeting }>>): void {
  const router = new Router([{ pattern: '/', build: () => createElement(Screen, { name: 'Budi' }) }], { initialLocation: '/', history: null, notFound: () => <p>not found</p> });
  render(<RouterView router={router} fallback={<ScreenLoading />} />);
}

describe('lazyScreen', () => {
  it('shows the progress bar until the code is there, then the screen with its arguments', async () => {
    const module = flakyImport(0);
    show(lazyScreen(module.load, 'Greeting'));
    // Read synchronously, because even an import that succeeds settles only after the first
    // render.
    expect(screen.getByRole('progressbar', { name: 'Memuat layar' })).toBeTruthy();
    expect(await screen.findByText('hello Budi')).toBeTruthy();
  });

  it('draws a screen whose code was loaded beforehand at once, without the progress bar', async () => {
    const Screen = lazyScreen(flakyImport(0).load, 'Greeting');
    // Waiting here sets `loaded` inside lazyScreen before the first render, so the screen bypasses
    // React.lazy; the synchronous getByText below would throw if it still suspended.
    await Screen.load();
    show(Screen);
    expect(screen.getByText('hello Budi')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('says a screen could not be loaded and loads it on retry', async () => {
    const module = flakyImport(1);
    const Screen = lazyScreen(module.load, 'Greeting');
    show(Screen);
    // By now the first import has failed and its rejected promise is dropped; the click makes a
    // fresh lazy component, whose load calls the import again.
    fireEvent.click(await screen.findByRole('button', { name: 'Coba lagi' }));
    expect(await screen.findByText('hello Budi')).toBeTruthy();
    expect(module.calls()).toBe(2);
    // Asked after the count of 2: this load gets the promise kept from the successful retry.
    expect(await Screen.load()).toBe(Greeting);
  });

  it('names a missing export', async () => {
    // The cast hides the wrong key from the type checker, leaving the check at run time to reject
    // it.
    const Screen = lazyScreen(async () => ({ Other: Greeting }) as unknown as { Greeting: typeof Greeting }, 'Greeting');
    await expect(Screen.load()).rejects.toThrow('no export "Greeting"');
  });
});
