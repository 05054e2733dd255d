/**
 * The upload state of the register's and the reports' pending records (table "UploadState").
 * Every change runs in its own write transaction and reads the row inside it, so two changes never
 * undo each other.
 */
import type { Table } from 'dexie';
import { UPLOAD_STATE_TABLE, type ObjectDb } from './index.ts';

export interface UploadStateRow {
  /** "asset:<id>" or "report:<id>". */
  key: string;
  /** The user name of the officer who made the change; only their uploads send it. */
  owner?: string;
  /**
   * The submission went out at this time (milliseconds) and its answer has not been applied; the
   * download mark of that moment lets the next run look for the record on the server.
   */
  submittedAt?: number;
  submittedMark?: string;
  /** `last_modified` (epoch microseconds) of the version the server took, and the id it gave it. */
  acceptedVersion?: number;
  serverId?: string;
  /** Paths of the photo files the server took for that version. */
  acceptedPhotos?: string[];
  /**
   * The download mark noted just before the version the server took was sent: every download from it
   * holds the server's record of it, with whatever photos the server has for it.
   */
  versionMark?: string;
  /**
   * Paths of photo files whose upload went out and whose answer has not been applied; before one
   * goes again, the server's record is looked at for it.
   */
  sentPhotos?: string[];
  /**
   * Time fields ("created_at", "closed_at") exactly as the record's first submission sent them: a
   * retry sends the same texts, and the look-up compares them, so a phone that changed zone since
   * neither duplicates nor misdates the record.
   */
  sentTexts?: Record<string, string>;
  /** The last reason the record did not go. */
  error?: string;
  errorAt?: number;
}

export class UploadStates {
  private readonly db: ObjectDb;

  constructor(db: ObjectDb) {
    this.db = db;
  }

  private table(): Table<UploadStateRow, string> {
    return this.db.table<UploadStateRow, string>(UPLOAD_STATE_TABLE);
  }

  async get(key: string): Promise<UploadStateRow> {
    return (await this.table().get(key)) ?? { key };
  }

  async all(prefix: string): Promise<UploadStateRow[]> {
    return this.table().where('key').startsWith(prefix).toArray();
  }

  /** Changes the stored state (a fresh one when none is stored) and returns it. */
  async update(key: string, change: (state: UploadStateRow) => void): Promise<UploadStateRow> {
    const table = this.table();
    return this.db.transaction('rw', table, async () => {
      const state = (await table.get(key)) ?? { key };
      change(state);
      await table.put(state);
      return state;
    });
  }

  /** Notes a photo's upload as going out: until its answer is applied, a lost answer is looked for on the server. */
  async photoSent(key: string, path: string): Promise<void> {
    await this.update(key, (state) => {
      state.sentPhotos = [...new Set([...(state.sentPhotos ?? []), path])];
    });
  }

  /** A photo's upload was answered: taken by the server (`accepted`) or not; either way it no longer waits for a look. */
  async photoAnswered(key: string, path: string, accepted: boolean): Promise<void> {
    await this.update(key, (state) => {
      if (accepted) state.acceptedPhotos = [...new Set([...(state.acceptedPhotos ?? []), path])];
      state.sentPhotos = (state.sentPhotos ?? []).filter((p) => p !== path);
    });
  }

  /** Photos whose answers were lost and which the server turned out to hold: taken. */
  async photosFound(key: string, paths: readonly string[]): Promise<void> {
    await this.update(key, (state) => {
      state.acceptedPhotos = [...new Set([...(state.acceptedPhotos ?? []), ...paths])];
      state.sentPhotos = (state.sentPhotos ?? []).filter((p) => !paths.includes(p));
    });
  }

  async remove(key: string): Promise<void> {
    await this.table().delete(key);
  }
}
