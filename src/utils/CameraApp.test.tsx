// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mdiFlash, mdiFlashOff } from '@mdi/js';
import { CameraApp, chooseCamera } from './CameraApp.tsx';
import { FakeCamera } from '../platform/camera/fake.ts';
import { CameraException } from '../platform/camera/index.ts';
import type { CameraDescription } from '../platform/camera/index.ts';

// Vitest's globals are not switched on in the config, so Testing Library cannot register its own
// clean-up. Without this line, earlier views would stay in the document and `getByRole` would find
// several matching buttons.
afterEach(cleanup);

const back1: CameraDescription = { id: 'b1', name: 'camera2 0, facing back', lensDirection: 'back' };
const back2: CameraDescription = { id: 'b2', name: 'camera2 2, facing back', lensDirection: 'back' };
const front: CameraDescription = { id: 'f', name: 'camera2 1, facing front', lensDirection: 'front' };
const usb: CameraDescription = { id: 'u', name: 'USB', lensDirection: 'external' };

describe('chooseCamera', () => {
  it.each([
    [[front, back1, back2], true, back1],
    [[front, back1, back2], false, front],
    [[back1, usb, front], false, usb],
    [[back1, back2], false, undefined],
    [[front], true, undefined],
    [[], true, undefined],
  ])('%j rear=%s', (cameras, rear, expected) => {
    // `toBe` asks for the very object from the list, not an equal copy. With `[back1, usb, front]`
    // and rear false, back1 is passed over and usb wins because it comes before front: anything
    // that is not a back camera counts.
    expect(chooseCamera(cameras, rear)).toBe(expected);
  });
});

/**
 * Listing, opening and initializing are asynchronous, and the controls are drawn only once the
 * handle is initialized. Finding the shutter therefore means the set-up is complete and a tap will
 * not be ignored.
 */
async function shown(camera: FakeCamera, onPicture: (path: string) => void = () => {}) {
  const view = render(<CameraApp camera={camera} onPicture={onPicture} />);
  await screen.findByRole('button', { name: 'Ambil foto' });
  return view;
}

const flashIcon = () => screen.getByRole('button', { name: 'Lampu kilat' }).querySelector('path')!.getAttribute('d');

describe('CameraApp', () => {
  it('opens the first back camera the platform reports, at the medium preset', async () => {
    const camera = new FakeCamera([front, back1, back2]);
    const { container } = await shown(camera);
    expect(camera.handles.map((h) => [h.description.id, h.preset])).toEqual([['b1', 'medium']]);
    expect(container.querySelectorAll('video')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Ganti kamera' })).toBeTruthy();
  });

  it('switches to the front camera and back, releasing the one before', async () => {
    const camera = new FakeCamera([back1, front]);
    await shown(camera);
    const firstVideo = document.querySelector('video');
    fireEvent.click(screen.getByRole('button', { name: 'Ganti kamera' }));
    await waitFor(() => expect(camera.current?.description).toBe(front));
    // The new handle exists before its `initialize` has finished, so the wait above can end while
    // the view is still empty. The next tap needs the buttons back.
    await screen.findByRole('button', { name: 'Ambil foto' });
    expect(camera.handles[0]!.disposed).toBe(true);
    // The preview is rebuilt for the other direction.
    expect(document.querySelector('video')).not.toBe(firstVideo);
    fireEvent.click(screen.getByRole('button', { name: 'Ganti kamera' }));
    // Going back opens a third handle instead of reviving the first. The set-up awaits the old
    // handle's `dispose` before it calls `open`, so the check below needs no wait of its own.
    await waitFor(() => expect(camera.handles.map((h) => h.description.id)).toEqual(['b1', 'f', 'b1']));
    expect(camera.handles[1]!.disposed).toBe(true);
  });

  it('keeps the current camera when there is none in the wanted direction, and the next switch sets up again', async () => {
    const camera = new FakeCamera([back1, back2]);
    await shown(camera);
    const first = camera.current!;
    fireEvent.click(screen.getByRole('button', { name: 'Ganti kamera' }));
    // Nothing visible changes here that could be waited for. Flushing the pending promises lets
    // the set-up reach its early return; without this, the checks below would run before it had
    // looked for a camera.
    await act(async () => {});
    expect(camera.handles).toEqual([first]);
    expect(first.disposed).toBe(false);
    expect(screen.getByRole('button', { name: 'Ambil foto' })).toBeTruthy();
    // The rear flag stayed flipped: the next tap asks for a back camera again and reopens it.
    fireEvent.click(screen.getByRole('button', { name: 'Ganti kamera' }));
    await waitFor(() => expect(camera.handles).toHaveLength(2));
    expect(first.disposed).toBe(true);
    expect(camera.current!.description).toBe(back1);
  });

  it('flash: always-on with the flash-off icon, then off with the flash-on icon', async () => {
    const camera = new FakeCamera([back1]);
    await shown(camera);
    expect(flashIcon()).toBe(mdiFlash);
    const toggle = () => fireEvent.click(screen.getByRole('button', { name: 'Lampu kilat' }));
    toggle();
    // Exact equality also shows that opening the camera sends no flash mode; the first one comes
    // from the tap.
    await waitFor(() => expect(camera.current!.flashModes).toEqual(['always']));
    expect(flashIcon()).toBe(mdiFlashOff);
    // Two taps without a wait between them: the flag flips in a ref at once, so the second tap
    // builds on the first even while its `setFlashMode` is pending. On, off, on leaves the flash
    // on after three taps.
    toggle();
    toggle();
    await waitFor(() => expect(camera.current!.flashModes).toEqual(['always', 'off', 'always']));
    expect(flashIcon()).toBe(mdiFlashOff);
  });

  it('hands over the path of a taken picture, once for a double tap', async () => {
    const camera = new FakeCamera([back1]);
    const onPicture = vi.fn();
    await shown(camera, onPicture);
    const shutter = screen.getByRole('button', { name: 'Ambil foto' });
    fireEvent.click(shutter);
    // Arrives while the first `takePicture` is still pending, so the shutter handler returns
    // early.
    fireEvent.click(shutter);
    await waitFor(() => expect(onPicture).toHaveBeenCalledTimes(1));
    expect(onPicture).toHaveBeenCalledWith('/tmp/CAP_1.jpg');
    // The guard is cleared in the same run that calls `onPicture`, so this tap is accepted again.
    fireEvent.click(shutter);
    await waitFor(() => expect(onPicture).toHaveBeenLastCalledWith('/tmp/CAP_2.jpg'));
  });

  it.each([
    ['a denied permission', new CameraException('CameraAccessDenied', 'Permission denied')],
    ['another camera error', new CameraException('cameraNotReadable', 'busy')],
    ['a failure of another kind', new TypeError('boom')],
  ])('stays empty after %s', async (_name, failure) => {
    const camera = new FakeCamera([back1]);
    // Must be set before rendering, because the mount effect starts the set-up. `shown` cannot be
    // used here: it would wait for a shutter that never appears.
    camera.initializeFailure = failure;
    const { container } = render(<CameraApp camera={camera} onPicture={() => {}} />);
    await waitFor(() => expect(camera.handles).toHaveLength(1));
    // Lets the rejected `initialize` be caught and its state update be drawn before the view is
    // inspected.
    await act(async () => {});
    expect(container.querySelector('video')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('releases the camera when it leaves the screen', async () => {
    const camera = new FakeCamera([back1]);
    const { unmount } = await shown(camera);
    unmount();
    // No wait: the effect's clean-up calls `dispose` synchronously during the unmount.
    expect(camera.current!.disposed).toBe(true);
  });

  it('releases a camera that finished opening after the view was left', async () => {
    const camera = new FakeCamera([back1]);
    let letGo = (): void => {};
    // The executor runs at once, so `letGo` already holds the real resolver when the next line
    // runs.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const original = camera.open.bind(camera);
    camera.open = (description, preset) => {
      const handle = original(description, preset);
      const initialize = handle.initialize.bind(handle);
      // Holds the opening halfway, so that the unmount below falls between `open` and the end of
      // `initialize`.
      handle.initialize = async () => {
        await gate;
        await initialize();
      };
      return handle;
    };
    const { unmount } = render(<CameraApp camera={camera} onPicture={() => {}} />);
    await waitFor(() => expect(camera.handles).toHaveLength(1));
    unmount();
    letGo();
    await waitFor(() => expect(camera.current!.disposed).toBe(true));
  });
});
