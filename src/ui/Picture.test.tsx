// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryFileStore } from '../platform/files/memory.ts';
import { Picture } from './Picture.tsx';
import type { PictureProps } from './Picture.tsx';

/**
 * Renders `Picture` over a memory file store that holds one photo and checks which source it
 * settles on as the address and then the file fail. Object URLs are replaced by numbered strings
 * and their revocations collected, so a test can name the exact URL created and freed.
 */
const PHOTO = '/documents/photos/a.jpg';
const FALLBACK = '/assets/logo.jpg';

let files: MemoryFileStore;
let revoked: string[];
beforeEach(async () => {
  files = new MemoryFileStore();
  await files.writeFile(PHOTO, new Uint8Array([1, 2, 3]));
  // Restarts with each test, so the first file shown is "blob:file-1" whatever ran before.
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:file-${++next}`);
  revoked = [];
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => { revoked.push(url); });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The empty box is a span with the same role and name but no `src`, so it gives null here.
 */
function source(): string | null {
  return screen.getByRole('img', { name: 'Foto' }).getAttribute('src');
}

describe('Picture', () => {
  // Columns: the case, the props, whether the image reports a load error, and the `src` expected
  // in the end.
  it.each<[string, Omit<PictureProps, 'alt' | 'files'>, boolean, string | null]>([
    ['a loading address', { url: 'https://x/p.jpg', path: PHOTO, fallback: FALLBACK }, false, 'https://x/p.jpg'],
    ['a failed address: the file', { url: 'https://x/p.jpg', path: PHOTO, fallback: FALLBACK }, true, 'blob:file-1'],
    ['no address: the file at once', { url: null, path: PHOTO }, false, 'blob:file-1'],
    ['the empty address: the file at once', { url: '', path: PHOTO }, false, 'blob:file-1'],
    ['a failed address and a missing file: the packaged picture', { url: 'https://x/p.jpg', path: '/documents/gone.jpg', fallback: FALLBACK }, true, FALLBACK],
    ['a failed address without a file: the packaged picture', { url: 'https://x/p.jpg', fallback: FALLBACK }, true, FALLBACK],
    ['nothing that loads: an empty box', { url: 'https://x/p.jpg', path: '/documents/gone.jpg' }, true, null],
  ])('%s', async (_name, props, fail, src) => {
    render(<Picture alt="Foto" files={files} {...props} />);
    if (fail) fireEvent.error(screen.getByRole('img', { name: 'Foto' }));
    // The file is read through a promise, so the source changes in a later render. With a missing
    // file the empty box (null) stands until the read fails, and only then does the packaged
    // picture appear.
    await waitFor(() => expect(source()).toBe(src));
  });

  it('reads no file while the address loads, and frees the file it read when it leaves', async () => {
    const read = vi.spyOn(files, 'readFile');
    const { unmount } = render(<Picture alt="Foto" url="https://x/p.jpg" path={PHOTO} files={files} />);
    expect(read).not.toHaveBeenCalled();
    fireEvent.error(screen.getByRole('img', { name: 'Foto' }));
    await waitFor(() => expect(source()).toBe('blob:file-1'));
    // Unmounting runs the effect's cleanup, which revokes the URL.
    unmount();
    expect(revoked).toEqual(['blob:file-1']);
  });
});
