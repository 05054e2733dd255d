// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createWebImagePicker, extensionFor } from './web.ts';
import { MemoryFileStore } from '../files/memory.ts';
import { FilesUnavailableException, registerFileStore } from '../files/index.ts';
import { PickedFileStore } from '../files/pick.ts';

// The picker removes its input only once a pick settles, so this keeps openInput from finding one
// left by an earlier test.
afterEach(() => document.body.replaceChildren());

/**
 * Works without waiting, because pickImage appends the input before it returns its promise.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error('no file input is open');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property hides the element's built-in `files`, which script cannot fill with a plain
  // array. The picker reads only index 0, and reads it during the change event, so this must come
  // before the dispatch.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('web image picker', () => {
  it.each([
    ['camera', undefined, 'environment'],
    ['camera', { preferredCamera: 'front' as const }, 'user'],
    ['gallery', undefined, null],
  ] as const)('%s %j asks for images with capture %s', async (source, options, capture) => {
    const files = new MemoryFileStore();
    const picked = createWebImagePicker({ files: () => files }).pickImage(source, options);
    const input = openInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    // Without this event the pick would stay pending and the await below would never finish.
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
  });

  it('copies the chosen image into the captures folder of the documents under a name of its own', async () => {
    const files = new MemoryFileStore();
    const picker = createWebImagePicker({ files: () => files });
    const picked = picker.pickImage('gallery');
    choose(openInput(), [new File([new Uint8Array([0xff, 0xd8, 1, 2, 3])], '../../documents/evil name.JPG', { type: 'image/jpeg' })]);
    const path = await picked;
    // Of the hostile name only the extension survives, lower-cased from ".JPG". The rest is the
    // clock in milliseconds and a random number in base 36.
    expect(path).toMatch(/^\/documents\/captures\/IMG_\d+_[0-9a-z]+\.jpg$/);
    const copy = new Uint8Array(await (await files.readFile(path!)).arrayBuffer());
    expect([...copy]).toEqual([0xff, 0xd8, 1, 2, 3]);
    expect(document.querySelector('input')).toBeNull();
  });

  it('two picks give two files', async () => {
    const files = new MemoryFileStore();
    const picker = createWebImagePicker({ files: () => files });
    const paths = [];
    for (const content of ['a', 'b']) {
      const picked = picker.pickImage('camera');
      choose(openInput(), [new File([content], 'image.png', { type: 'image/png' })]);
      // Awaited inside the loop so that the first input is gone before the next pick; openInput
      // takes the first one in the page.
      paths.push(await picked);
    }
    // Both copies may be made within the same millisecond, so the random part has to tell them
    // apart.
    expect(new Set(paths).size).toBe(2);
    expect(await Promise.all(paths.map(async (p) => (await files.readFile(p!)).text()))).toEqual(['a', 'b']);
  });

  it('a change without a file counts as cancelled', async () => {
    const picked = createWebImagePicker({ files: () => new MemoryFileStore() }).pickImage('gallery');
    choose(openInput(), []);
    await expect(picked).resolves.toBeNull();
  });
});

describe('web image picker where the browser keeps no files', () => {
  it('says why at the tap, before any chooser opens', async () => {
    const none = Promise.resolve({ kind: 'none' as const, store: null });
    const store = new PickedFileStore(none);
    registerFileStore(store, none.then((picked) => picked.kind));
    // The kind reaches the registry through promise callbacks. These two turns let them run, since
    // the picker checks availability synchronously at the tap.
    await none;
    await Promise.resolve();
    const picked = createWebImagePicker({ files: () => store }).pickImage('camera');
    expect(document.querySelector('input[type="file"]')).toBeNull();
    await expect(picked).rejects.toBeInstanceOf(FilesUnavailableException);
    await expect(picked).rejects.toThrow('tidak dapat menyimpan foto');
    // The registration outlives this test, so a working store is put back for those that follow.
    registerFileStore(new MemoryFileStore());
  });
});

describe('extension of the copy', () => {
  // A file's own extension counts only as a final dot with one to five letters or digits. "a.b/c"
  // has a slash after the dot, "toolongext" has ten letters and "j-g" a hyphen, so the type
  // decides; an empty type ends at .jpg.
  it.each([
    ['photo.JPG', 'image/jpeg', '.jpg'],
    ['photo.heic', 'image/heic', '.heic'],
    ['image', 'image/png', '.png'],
    ['image', 'image/webp', '.webp'],
    ['image', '', '.jpg'],
    ['a.b/c', 'image/gif', '.gif'],
    ['x.toolongext', 'image/jpeg', '.jpg'],
    ['x.j-g', 'image/png', '.png'],
  ])('%s (%s) → %s', (name, type, extension) => {
    expect(extensionFor(name, type)).toBe(extension);
  });
});
