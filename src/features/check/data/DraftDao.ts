/**
 * Drafts: the input of a check, report or asset registration that the officer has not saved yet,
 * kept on the device so that a reload, a killed page or a closed browser loses nothing.
 *
 * Drafts live in the box "draft" of the user's own home directory, beside the check feature's boxes,
 * as JSON texts under text keys ("check:schedule:12", "report:hazard", "register:40"). They are no
 * record of the check, register or report layouts, so those stored layouts stay as they are, and a
 * draft is never uploaded.
 *
 * - Saving the form removes its draft (`remove`) and keeps its files: they now belong to the saved
 *   record. A check is stored in the same database, so its save and its draft's removal are one
 *   transaction (`removeWith`): no killed page can leave a draft beside the check saved from it.
 * - Starting anew or discarding (`discard`) removes the draft and the picture files only it referred
 *   to. A file is deleted only when it lies in the temporary directory (where the camera, the picker
 *   and the signature pad put theirs), no other draft refers to it, and no stored record does
 *   (`FileReferences`): a draft that outlived its saved record never takes that record's photos.
 * - Every operation of the process runs after the previous one has finished, so a removal always
 *   follows the writes started before it.
 */
import { captureDirectory, getFileStore, type FileStore } from '../../../platform/files/index.ts';
import type { JointWrite } from '../../../platform/boxStore/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { BoxOpener, type CheckStoreDeps } from './boxes.ts';

export const DRAFT_BOX = 'draft';
/** Prefix of the note kept beside a draft whose record is being saved. */
const SAVING_PREFIX = 'saving:';
/** Drafts older than this are offered for removal. */
export const OLD_DRAFT_DAYS = 7;
const DAY_MILLIS = 24 * 60 * 60 * 1000;

export type DraftKind = 'check' | 'report' | 'register';

export interface Draft<T = unknown> {
  readonly key: string;
  readonly kind: DraftKind;
  /** When it was last written, milliseconds since the epoch. */
  readonly savedAt: number;
  readonly data: T;
  /** The picture files the draft refers to. */
  readonly files: readonly string[];
  /**
   * The identity (a start or creation time) of a record the form went on to save from this draft
   * (`noteSaving`), or null. A draft that outlived its saved record resumes under a fresh identity,
   * so it is never taken for that record on the device or the server.
   */
  readonly savedAs?: string | null;
}

/** The keys of the three forms' drafts. */
export const draftKeys = {
  /** A scheduled check by its schedule, an unscheduled one by its asset. */
  check: (scheduleId: number, objectId: number): string => (scheduleId !== 0 ? `check:schedule:${scheduleId}` : `check:object:${objectId}`),
  report: (type: string): string => `report:${type}`,
  register: (assetId: number): string => `register:${assetId}`,
};

/** Which of these files stored records (saved checks, reports, assets) refer to; `keys` are the drafts being discarded. */
export type FileReferences = (keys: readonly string[], paths: readonly string[]) => Promise<ReadonlySet<string>>;

export interface DraftDeps extends CheckStoreDeps {
  readonly fileReferences?: FileReferences;
}

interface StoredDraft {
  kind: DraftKind;
  savedAt: number;
  data: unknown;
  files: string[];
}

const KINDS: ReadonlySet<string> = new Set<DraftKind>(['check', 'report', 'register']);

function parse(key: string, text: unknown): Draft | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as Partial<StoredDraft> | null;
    if (value === null || typeof value !== 'object' || !KINDS.has(value.kind as string) || typeof value.savedAt !== 'number') return null;
    const files = Array.isArray(value.files) ? value.files.filter((f): f is string => typeof f === 'string') : [];
    return { key, kind: value.kind!, savedAt: value.savedAt, data: value.data ?? null, files };
  } catch {
    return null;
  }
}

let queue: Promise<unknown> = Promise.resolve();

function serially<R>(operation: () => Promise<R>): Promise<R> {
  const result = queue.then(operation);
  queue = result.catch(() => undefined);
  return result;
}

/** The stored records' files, read only when a draft's files are about to be deleted. */
const storedReferences: FileReferences = async (keys, paths) => {
  const { savedRecordFiles } = await import('./draftReferences.ts');
  return savedRecordFiles(keys, paths);
};

export class DraftDao {
  private readonly boxes: BoxOpener;
  private readonly files: () => FileStore;
  private readonly now: () => number;
  private readonly references: FileReferences;

  constructor(deps: DraftDeps = {}) {
    this.boxes = new BoxOpener(deps);
    this.files = deps.files ?? getFileStore;
    this.now = deps.now ?? Date.now;
    this.references = deps.fileReferences ?? storedReferences;
  }

  private box() {
    return this.boxes.openBox<string>(DRAFT_BOX);
  }

  /** The draft under the key; none when there is none or its text cannot be read. */
  get<T>(key: string): Promise<Draft<T> | null> {
    return serially(async () => {
      const box = await this.box();
      const draft = parse(key, box.get(key)) as Draft<T> | null;
      const note = box.get(`${SAVING_PREFIX}${key}`);
      return draft === null || typeof note !== 'string' ? draft : { ...draft, savedAs: note };
    });
  }

  /**
   * Notes, before the form's record is stored, the identity it is stored under: should the draft
   * outlive the save (a killed page, a failing removal), resuming it takes a fresh identity.
   */
  noteSaving(key: string, identity: string): Promise<void> {
    return serially(async () => {
      await (await this.box()).put(`${SAVING_PREFIX}${key}`, identity);
    });
  }

  /** Writes the draft under the key, stamped with the current time. */
  put(key: string, kind: DraftKind, data: unknown, files: readonly string[]): Promise<void> {
    return serially(async () => {
      const stored: StoredDraft = { kind, savedAt: this.now(), data, files: [...new Set(files)] };
      await (await this.box()).put(key, JSON.stringify(stored));
    });
  }

  /** Every draft, oldest first. */
  list(): Promise<Draft[]> {
    return serially(async () => this.all());
  }

  private async all(): Promise<Draft[]> {
    const box = await this.box();
    return box.keys()
      .flatMap((key) => {
        const draft = typeof key === 'string' ? parse(key, box.get(key)) : null;
        return draft === null ? [] : [draft];
      })
      .sort((a, b) => a.savedAt - b.savedAt);
  }

  /** The drafts last written more than `OLD_DRAFT_DAYS` days ago. */
  async old(): Promise<Draft[]> {
    const limit = this.now() - OLD_DRAFT_DAYS * DAY_MILLIS;
    return (await this.list()).filter((draft) => draft.savedAt < limit);
  }

  /** Removes the draft and keeps its files: the form was saved and its record holds them now. */
  remove(key: string): Promise<void> {
    return serially(async () => {
      const box = await this.box();
      await box.delete(key);
      if (box.containsKey(`${SAVING_PREFIX}${key}`)) await box.delete(`${SAVING_PREFIX}${key}`);
    });
  }

  /**
   * Removes the draft in the same transaction as the record's own writes: `save` is handed the
   * removal to write together with them (`writeTogether`); the draft goes only if they are stored.
   * Runs after the draft writes started before it, so none of them brings the draft back.
   */
  removeWith<R>(key: string, save: (removal: readonly JointWrite[]) => Promise<R>): Promise<R> {
    return serially(async () => {
      const box = await this.box();
      return save([{ delete: key, from: box }, { delete: `${SAVING_PREFIX}${key}`, from: box }]);
    });
  }

  /**
   * Removes the draft and the picture files that only it referred to; `alsoFiles` are the form's
   * files not yet written into the draft, deleted on the same terms.
   */
  discard(key: string, alsoFiles: readonly string[] = []): Promise<void> {
    return this.discardAll([key], alsoFiles);
  }

  /** Removes the drafts older than `OLD_DRAFT_DAYS` days, with their files; returns how many. */
  async discardOld(): Promise<number> {
    const old = await this.old();
    await this.discardAll(old.map((draft) => draft.key));
    return old.length;
  }

  private discardAll(keys: readonly string[], alsoFiles: readonly string[] = []): Promise<void> {
    return serially(async () => {
      const box = await this.box();
      const gone = new Set(keys);
      const drafts = await this.all();
      const leaving = drafts.filter((draft) => gone.has(draft.key));
      const staying = new Set(drafts.filter((draft) => !gone.has(draft.key)).flatMap((draft) => draft.files));
      for (const key of keys) await box.delete(key);
      const candidates = [...new Set([...leaving.flatMap((draft) => draft.files), ...alsoFiles])].filter((path) => !staying.has(path));
      if (candidates.length === 0) return;
      const store = this.files();
      // Only the app's own captures (the captures folder, or the temporary directory of older ones).
      const dirs = [await captureDirectory(store), await store.temporaryDirectory()].map((dir) => `${dir.replace(/\/+$/, '')}/`);
      const temporary = candidates.filter((path) => dirs.some((dir) => path.startsWith(dir)) && !path.split('/').some((s) => s === '..' || s === '.'));
      if (temporary.length === 0) return;
      let referenced: ReadonlySet<string>;
      try {
        referenced = await this.references(keys, temporary);
      } catch (error) {
        // Without knowing what the stored records hold, no file is safe to delete.
        debugLog('draft files kept, the stored records could not be read:', error);
        return;
      }
      for (const path of temporary) {
        if (referenced.has(path)) continue;
        try {
          await store.deleteFile(path);
        } catch (error) {
          debugLog('draft file not deleted:', path, error);
        }
      }
    });
  }
}
