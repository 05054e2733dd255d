// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PHOTO_SIZE } from '../../../platform/imageScale/index.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import { PhotoSizeSetting } from './PhotoSizeSetting.tsx';

// Renders PhotoSizeSetting over in-memory preferences and checks which radio is chosen for a
// stored value, what a click stores, and what happens when storing fails. The preferences are
// handed over by an async function, so each test waits for the choice to appear before going on.
afterEach(cleanup);

const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });
/**
 * Lists the label of each checked radio, so comparing with a single label also proves that no
 * other is checked. It is empty until the preferences have been read.
 */
const checked = () => screen.getAllByRole<HTMLInputElement>('radio').filter((r) => r.checked).map((r) => r.labels?.[0]?.textContent);

describe('"Ukuran foto"', () => {
  it.each([
    [{}, 'Asli'],
    [{ [PHOTO_SIZE]: '1920' }, 'Besar (1920 px)'],
    [{ [PHOTO_SIZE]: '1280' }, 'Sedang (1280 px)'],
  ])('stored %j shows %s chosen', async (stored, label) => {
    render(<PhotoSizeSetting preferences={async () => new MemoryPreferences(stored)} />);
    await waitFor(() => expect(checked()).toEqual([label]));
    expect(screen.getByRole('group', { name: 'Ukuran foto' })).toBeTruthy();
  });

  it('stores the choice, and "Asli" removes it again', async () => {
    const preferences = new MemoryPreferences();
    render(<PhotoSizeSetting preferences={async () => preferences} />);
    // The radios are disabled until the stored value is known, so the click has to wait for this.
    await waitFor(() => expect(radio('Asli').checked).toBe(true));
    fireEvent.click(radio('Sedang (1280 px)'));
    await waitFor(() => expect(preferences.getString(PHOTO_SIZE)).toBe('1280'));
    fireEvent.click(radio('Asli'));
    // "Asli" is kept as the absence of the key, which matches the empty store of the first case
    // above.
    await waitFor(() => expect(preferences.keys()).toEqual([]));
    expect(checked()).toEqual(['Asli']);
  });

  it('a choice that cannot be stored goes back and says why', async () => {
    const toaster = new RecordingToaster();
    registerToaster(toaster);
    const preferences = new MemoryPreferences();
    // Replaces the method on this one instance, so reading still works and only storing fails.
    preferences.setString = () => Promise.reject(new Error('QuotaExceededError'));
    render(<PhotoSizeSetting preferences={async () => preferences} />);
    await waitFor(() => expect(radio('Asli').checked).toBe(true));
    fireEvent.click(radio('Besar (1920 px)'));
    // The old choice is restored just before the toast, so once the message is there the radios
    // can be checked.
    await waitFor(() => expect(toaster.messages).toEqual(['Gagal: Error: QuotaExceededError']));
    expect(checked()).toEqual(['Asli']);
  });
});
