// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { closeAllBoxes } from '../../../platform/boxStore/index.ts';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { registerToaster } from '../../../platform/toast/index.ts';
import { RecordingToaster } from '../../../platform/toast/recording.ts';
import { memoryAuth } from '../../../test-support/auth.ts';
import { UserData } from '../../auth/entity/UserData.ts';
import { DraftDao } from '../../check/data/DraftDao.ts';
import { OldDraftsNote } from './OldDraftsNote.tsx';

/**
 * Runs OldDraftsNote against a real DraftDao whose IndexedDB and file store live in memory. The
 * setup logs a user in and builds a DAO factory; the test then writes drafts at chosen moments,
 * renders the note and clicks its button. What is left in the DAO and the file store afterwards
 * shows what was removed.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Gives a DAO whose clock stands at the moment passed in, so a draft can be stored as if days ago.
 * The DAOs share one user, database and file store, so what one writes another reads.
 */
let drafts: (now: number) => DraftDao;
let files: MemoryFileStore;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  const auth = memoryAuth().store;
  await auth.setUser(new UserData({ fullname: 'Budi', token: 't', scopes: '', name: 'petugas', divisionId: 3, id: 1 }));
  files = new MemoryFileStore();
  registerToaster(new RecordingToaster());
  drafts = (now) => new DraftDao({ authStore: auth, files: () => files, now: () => now, fileReferences: async () => new Set() });
});
afterEach(async () => {
  cleanup();
  await closeAllBoxes();
});

describe('OldDraftsNote', () => {
  it('offers the drafts older than a week and removes them with their photos, leaving the newer ones', async () => {
    const now = Date.UTC(2026, 0, 20);
    await files.writeFile('/tmp/old.jpg', new Uint8Array([1]));
    // With a limit of 7 days, the drafts of 8 and 9 days count and the one of 2 days does not,
    // hence the "2 draf" below.
    await drafts(now - 8 * DAY).put('check:schedule:1', 'check', {}, ['/tmp/old.jpg']);
    await drafts(now - 9 * DAY).put('report:hse', 'report', {}, []);
    await drafts(now - 2 * DAY).put('register:4', 'register', {}, []);
    render(<OldDraftsNote drafts={drafts(now)} />);
    await screen.findByText('2 draf belum disimpan lebih dari 7 hari.');
    fireEvent.click(screen.getByRole('button', { name: 'Hapus' }));
    // The note goes only once discardOld has resolved, so the DAO and the files can be checked
    // right after.
    await waitFor(() => expect(screen.queryByRole('note')).toBeNull());
    expect((await drafts(now).list()).map((d) => d.key)).toEqual(['register:4']);
    expect(await files.exists('/tmp/old.jpg')).toBe(false);
  });

});
