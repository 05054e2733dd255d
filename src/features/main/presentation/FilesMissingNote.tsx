/**
 * One note on the home screen where this browser can keep no files (neither the private file system
 * nor IndexedDB passed the write test at start): photos and signatures cannot be taken, and the
 * officer should know before starting work that needs them.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { FILES_UNAVAILABLE_TEXT, fileStoreKind } from '../../../platform/files/index.ts';
import '../../../ui/draft.css';

export function FilesMissingNote({ kind = fileStoreKind }: { kind?: typeof fileStoreKind }): ReactNode {
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    let active = true;
    void kind().then((decided) => {
      if (active) setMissing(decided === 'none');
    });
    return () => {
      active = false;
    };
  }, [kind]);
  if (!missing) return null;
  return (
    <p className="home-facility-note" role="note">
      {FILES_UNAVAILABLE_TEXT}
    </p>
  );
}
