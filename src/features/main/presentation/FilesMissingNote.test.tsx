// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { FileStoreKind } from '../../../platform/files/index.ts';
import { FilesMissingNote } from './FilesMissingNote.tsx';

afterEach(cleanup);

describe('FilesMissingNote', () => {
  it.each<[FileStoreKind, boolean]>([
    ['none', true],
    ['indexeddb', false],
    ['opfs', false],
  ])('with the file store %s, shows the note: %s', async (kind, shown) => {
    render(<FilesMissingNote kind={async () => kind} />);
    // The decision is awaited; a shown note appears, a hidden one never does.
    if (shown) expect((await screen.findByRole('note')).textContent).toContain('tidak dapat menyimpan foto dan tanda tangan');
    else {
      // The zero timeout lets the resolved `kind` promise reach the component first. Without it
      // the check would pass for any store, because the note starts hidden until the decision
      // arrives.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(screen.queryByRole('note')).toBeNull();
    }
  });
});
