/**
 * The picture files a form made: taken or picked while it was open. Whatever the form did not hand
 * over to a stored report is deleted when the form closes, so an abandoned form leaves no files.
 * Only files in the captures folder or the temporary directory are ever deleted (that is where the
 * camera and the picker put their copies, now and before); a path from anywhere else, such as one
 * typed into an address, is left alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { captureDirectory, getFileStore } from '../../../platform/files/index.ts';
import type { FileStore } from '../../../platform/files/index.ts';
import { errorText } from '../../../platform/errors.ts';
import type { ImageSource } from '../../../platform/imagePicker/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { toast } from '../../../ui/toast.ts';
import { useMounted } from '../../../ui/useMounted.ts';
import { ReportingPhoto } from '../entity/ReportingPhoto.ts';

export async function deleteTemporaryFiles(store: FileStore, paths: Iterable<string>): Promise<void> {
  const dirs = [await captureDirectory(store), await store.temporaryDirectory()].map((dir) => `${dir.replace(/\/+$/, '')}/`);
  for (const path of paths) {
    if (!dirs.some((dir) => path.startsWith(dir)) || path.split('/').some((segment) => segment === '..' || segment === '.')) continue;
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

/**
 * The photos a form shows and edits: a picked or taken picture is added at the end and claimed as the
 * form's file; a removed one leaves the list (its file goes when the form closes, unless handed over).
 */
export function usePhotoList(
  initial: () => ReportingPhoto[],
  pick: (source: ImageSource) => Promise<string | null>,
  owned: OwnedFiles,
): {
  photos: ReportingPhoto[];
  setPhotos: (photos: ReportingPhoto[]) => void;
  addPhoto: (source: ImageSource) => void;
  removePhoto: (photo: ReportingPhoto) => void;
} {
  const mounted = useMounted();
  const [photos, setPhotos] = useState<ReportingPhoto[]>(initial);
  const addPhoto = (source: ImageSource): void => {
    pick(source).then(
      (path) => {
        if (path === null) return;
        owned.claim(path);
        if (mounted.current) setPhotos((list) => [...list, ReportingPhoto.local(path)]);
      },
      (failure: unknown) => toast(`Gagal: ${errorText(failure)}`),
    );
  };
  const removePhoto = (photo: ReportingPhoto): void => {
    setPhotos((list) => list.filter((p) => p.filename !== photo.filename));
  };
  return { photos, setPhotos, addPhoto, removePhoto };
}
