// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CheckCameraScreen } from './CheckCameraScreen.tsx';
import { FakeCamera } from '../../../platform/camera/fake.ts';
import { Router, RouterView } from '../../../platform/router/index.ts';

// Unmounts the rendered router after each test; a leftover page would give the next test a second
// shutter button to find.
afterEach(cleanup);

function setUp() {
  const camera = new FakeCamera([{ id: 'b', name: 'facing back', lensDirection: 'back' }]);
  const router = new Router(
    [
      { pattern: '/check', build: () => <p>check form</p> },
      { pattern: '/check-camera', build: () => <CheckCameraScreen camera={camera} /> },
    ],
    { initialLocation: '/check', notFound: () => null },
  );
  render(<RouterView router={router} />);
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    // The promise is kept, not awaited: it settles only when the camera page closes, so waiting
    // here would block the test before it could press anything.
    result = router.push('/check-camera');
  });
  return { router, camera, result };
}

describe('CheckCameraScreen', () => {
  it('closes with the path of the taken picture', async () => {
    const { router, result } = setUp();
    const shutter = await screen.findByRole('button', { name: 'Ambil foto' });
    fireEvent.click(shutter);
    // The path given to `router.pop` becomes the result of the push, which is how the check form
    // receives its picture.
    await expect(result).resolves.toBe('/tmp/CAP_1.jpg');
    expect(router.location).toBe('/check');
  });

  it('gives no result when left by the back action, and releases the camera', async () => {
    const { router, camera, result } = setUp();
    await screen.findByRole('button', { name: 'Ambil foto' });
    act(() => {
      // Popping without a value resolves the same promise with undefined, so the caller can tell
      // leaving from taking a picture.
      router.pop();
    });
    await expect(result).resolves.toBeUndefined();
    // Leaving the page must dispose the camera even though no picture was taken.
    expect(camera.current!.disposed).toBe(true);
  });
});
