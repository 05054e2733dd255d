/**
 * Keeping a form's input as a draft while the officer works: `useDraftAutosave` writes the form's
 * snapshot a moment after the last change, at once when the page is hidden or left (the browser may
 * kill a hidden page without further notice), and when the screen closes. `useStoredDraft` looks up
 * the draft a form may resume. The store is the check feature's `DraftDao`; screens hand it in.
 *
 *   const autosave = useDraftAutosave(drafts, key, 'report', () => ({ data, files }));
 *   autosave.touch();                    // after every change
 *   autosave.stop();                     // saved or discarded: nothing more is written
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText, isQuotaError, StorageFullException } from '../platform/errors.ts';
import { getLocks } from '../platform/locks/index.ts';
import { debugLog } from '../platform/log.ts';
import { toast } from './toast.ts';

export type DraftKindName = 'check' | 'report' | 'register';

export interface DraftSnapshot {
  readonly data: unknown;
  /** The picture files the form holds. */
  readonly files: readonly string[];
}

export interface FoundDraft<T> {
  readonly key: string;
  readonly savedAt: number;
  readonly data: T;
  readonly files: readonly string[];
  /** The identity of a record saved from this draft, if the form went on to save one. */
  readonly savedAs?: string | null;
}

/** What the hooks need of the draft store. */
export interface DraftStore {
  get<T>(key: string): Promise<FoundDraft<T> | null>;
  put(key: string, kind: DraftKindName, data: unknown, files: readonly string[]): Promise<void>;
}

/** The start of what the officer reads, once per form, when its draft cannot be written. */
export const DRAFT_FAILED_TEXT = 'Draf tidak dapat disimpan: ';

/** The pause after a change before the draft is written. */
export const DRAFT_DELAY_MS = 400;

export interface DraftAutosave {
  /** The form changed: write the draft soon. */
  touch(): void;
  /** Writes a pending change now. */
  flush(): Promise<void>;
  /** No more writes, pending or future: the form was saved or discarded. */
  stop(): void;
  /** Writes again after `stop` (a save that failed): the next `touch` writes the form as it is. */
  resume(): void;
}

export interface DraftAutosaveOptions {
  readonly delay?: number;
  /** Whether closing the screen writes a pending change (true) or leaves the draft to the screen. */
  readonly keepOnClose?: boolean;
}

/**
 * Writes the form's draft under `key` after changes; `key` null writes nothing (the officer has not
 * yet answered whether to resume a stored draft). `snapshot` null writes nothing either.
 */
export function useDraftAutosave(
  store: Pick<DraftStore, 'put'>,
  key: string | null,
  kind: DraftKindName,
  snapshot: () => DraftSnapshot | null,
  { delay = DRAFT_DELAY_MS, keepOnClose = true }: DraftAutosaveOptions = {},
): DraftAutosave {
  const latest = useRef(snapshot);
  latest.current = snapshot;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef(false);
  const stopped = useRef(false);
  const told = useRef(false);
  const keyRef = useRef(key);
  keyRef.current = key;

  const flush = useCallback(async (): Promise<void> => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const at = keyRef.current;
    if (!pending.current || stopped.current || at === null) return;
    pending.current = false;
    const shot = latest.current();
    if (shot === null) return;
    try {
      await store.put(at, kind, shot.data, shot.files);
    } catch (error) {
      // The form still holds everything; the next change tries again. The officer hears of it once:
      // until it is saved, a killed page would lose this input.
      pending.current = true;
      debugLog('draft not written:', error);
      if (!told.current) {
        told.current = true;
        toast(`${DRAFT_FAILED_TEXT}${errorText(isQuotaError(error) ? new StorageFullException({ cause: error }) : error)}`);
      }
    }
  }, [store, kind]);

  const touch = useCallback((): void => {
    if (stopped.current) return;
    pending.current = true;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => void flush(), delay); // flush logs its own failures
  }, [flush, delay]);

  const stop = useCallback((): void => {
    stopped.current = true;
    pending.current = false;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    const onHidden = (): void => {
      if (document.visibilityState === 'hidden') void flush();
    };
    const onPageHide = (): void => void flush();
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onPageHide);
      if (keepOnClose) void flush(); // closing the screen keeps what was typed last
      else if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [flush, keepOnClose]);

  const resume = useCallback((): void => {
    stopped.current = false;
  }, []);

  // A key that arrives after changes (the resume question answered) writes them.
  useEffect(() => {
    if (key !== null && pending.current) touch();
  }, [key, touch]);

  return useMemo(() => ({ touch, flush, stop, resume }), [touch, flush, stop, resume]);
}

/** The stored draft under `key`: undefined while looking, null when there is none (or it cannot be read). */
export function useStoredDraft<T>(store: Pick<DraftStore, 'get'>, key: string | null): FoundDraft<T> | null | undefined {
  const [found, setFound] = useState<{ key: string; draft: FoundDraft<T> | null } | null>(null);
  useEffect(() => {
    if (key === null) return;
    let active = true;
    store.get<T>(key).then(
      (draft) => {
        if (active) setFound({ key, draft });
      },
      (error: unknown) => {
        debugLog('draft not read:', error);
        if (active) setFound({ key, draft: null });
      },
    );
    return () => {
      active = false;
    };
  }, [store, key]);
  return found === null || found.key !== key ? undefined : found.draft;
}

/**
 * The form's hold on its draft key: 'held' while this page has it (a Web Lock, released when the
 * screen closes or the page dies), 'elsewhere' when another tab has the same draft open, 'waiting'
 * until known. Only the holder reads, writes or removes the draft, so two tabs never resume one draft
 * or delete each other's photos. Without locks on the platform the key is simply held.
 */
export type DraftHold = 'waiting' | 'held' | 'elsewhere';

const HOLD_ATTEMPTS = 5;
const HOLD_RETRY_MS = 150;

export function useDraftHold(key: string | null): DraftHold {
  const [hold, setHold] = useState<{ key: string; hold: DraftHold } | null>(null);
  useEffect(() => {
    if (key === null) return;
    const locks = getLocks();
    if (locks === null) {
      setHold({ key, hold: 'held' });
      return;
    }
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    let active = true;
    const take = async (): Promise<void> => {
      // A screen of this page that had the key a moment ago may still be letting go of it.
      for (let attempt = 0; attempt < HOLD_ATTEMPTS && active; attempt += 1) {
        const outcome = await locks.tryWith(`sentrakavi.draft:${key}`, async () => {
          if (active) setHold({ key, hold: 'held' });
          await released;
        });
        if (outcome.held) return;
        await new Promise((done) => setTimeout(done, HOLD_RETRY_MS));
      }
      if (active) setHold({ key, hold: 'elsewhere' });
    };
    take().catch((error: unknown) => {
      debugLog('draft lock not taken:', error);
      if (active) setHold({ key, hold: 'elsewhere' });
    });
    return () => {
      active = false;
      release();
    };
  }, [key]);
  return hold === null || hold.key !== key ? 'waiting' : hold.hold;
}

/** What a form says once when its draft is open in another tab. */
export const DRAFT_ELSEWHERE_TEXT = 'Draf ini sedang dibuka di tab lain; perubahan di sini tidak disimpan sebagai draf';
