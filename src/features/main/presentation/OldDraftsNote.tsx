/**
 * One line on the home screen when drafts have waited longer than a week: how many, and "Hapus",
 * which removes them with the photos only they held. Forms offer a fresh draft themselves; this only
 * keeps forgotten ones from piling up on the device.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { debugLog } from '../../../platform/log.ts';
import { Button } from '../../../ui/Button.tsx';
import { toast } from '../../../ui/toast.ts';
import { errorText } from '../../../platform/errors.ts';
import { DraftDao, OLD_DRAFT_DAYS } from '../../check/data/DraftDao.ts';
import '../../../ui/draft.css';

export function oldDraftsText(count: number): string {
  return `${count} draf belum disimpan lebih dari ${OLD_DRAFT_DAYS} hari.`;
}

export function OldDraftsNote({ drafts }: { drafts?: Pick<DraftDao, 'old' | 'discardOld'> }): ReactNode {
  const [store] = useState(() => drafts ?? new DraftDao());
  const [count, setCount] = useState(0);
  useEffect(() => {
    let active = true;
    store.old().then(
      (old) => {
        if (active) setCount(old.length);
      },
      (error: unknown) => debugLog('OldDraftsNote: drafts not read:', error),
    );
    return () => {
      active = false;
    };
  }, [store]);
  if (count === 0) return null;
  const remove = (): void => {
    store.discardOld().then(
      () => {
        setCount(0);
        toast('Draf lama dihapus');
      },
      (error: unknown) => toast(`Gagal: ${errorText(error)}`),
    );
  };
  return (
    <p className="home-old-drafts" role="note">
      <span>{oldDraftsText(count)}</span>
      <Button variant="text" onClick={remove}>Hapus</Button>
    </p>
  );
}
