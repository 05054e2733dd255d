/**
 * The picture files a form made: taken or picked while it was open. Whatever the form did not hand
 * over to a stored report is deleted when the form closes, so an abandoned form leaves no files.
 * Only files in the temporary directory are ever deleted (that is where the camera and the picker
 * put their copies); a path from anywhere else, such as one typed into an address, is left alone.
 */
import { useCallback, useEffect, useRef } from 'react';
import { getFileStore } from '../../../platform/files/index.ts';
import type { FileStore } from '../../../platform/files/index.ts';
import { debugLog } from '../../../platform/log.ts';

export async function deleteTemporaryFiles(store: FileStore, paths: Iterable<string>): Promise<void> {
  const tmp = `${(await store.temporaryDirectory()).replace(/\/+$/, '')}/`;
  for (const path of paths) {
    if (!path.startsWith(tmp) || path.split('/').some((segment) => segment === '..' || segment === '.')) continue;
    try {
      await store.deleteFile(path);
    } catch (error) {
      debugLog('picture file not deleted:', path, error);
    }
  }
}

export interface OwnedFiles {
  /** A file this form made. */
  claim(path: string): void;
  /** These files now belong to a stored report and must stay. */
  handOver(paths: Iterable<string>): void;
}

export function useOwnedFiles(files?: FileStore): OwnedFiles {
  const owned = useRef(new Set<string>());
  const kept = useRef(new Set<string>());
  useEffect(() => {
    const mine = owned.current;
    const keep = kept.current;
    return () => {
      const left = [...mine].filter((path) => !keep.has(path));
      if (left.length === 0) return;
      void deleteTemporaryFiles(files ?? getFileStore(), left); // each failure is logged inside
    };
  }, [files]);
  const claim = useCallback((path: string) => {
    owned.current.add(path);
  }, []);
  const handOver = useCallback((paths: Iterable<string>) => {
    for (const path of paths) kept.current.add(path);
  }, []);
  return { claim, handOver };
}
