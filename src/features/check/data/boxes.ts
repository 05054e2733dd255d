/**
 * Opening the check feature's boxes: a box that is not open yet opens in the home directory of the
 * user stored at that moment ("default" when nobody is), beside the documents directory.
 */
import { getFileStore, type FileStore } from '../../../platform/files/index.ts';
import { homeDirectoryFor, initBoxStore, isBoxOpen, openBox, box as openedBox, type Box, type BoxValue } from '../../../platform/boxStore/index.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';

export const SCHEDULE_BOX = 'schedule';
export const PROCEDURE_BOX = 'procedure';
export const CHECK_BOX = 'check';
export const META_BOX = 'meta';

/** The user name that stands in when no user is stored. */
export const NO_USER = 'default';

export interface CheckStoreDeps {
  readonly authStore?: AuthStore;
  readonly files?: () => FileStore;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export class BoxOpener {
  readonly authStore: AuthStore;
  private readonly files: () => FileStore;

  constructor(deps: CheckStoreDeps) {
    this.authStore = deps.authStore ?? new AuthStore();
    this.files = deps.files ?? getFileStore;
  }

  async openBox<T extends BoxValue>(name: string): Promise<Box<T>> {
    if (isBoxOpen(name)) return openedBox<T>(name);
    const user = await this.authStore.user();
    const documents = await this.files().documentsDirectory();
    initBoxStore(homeDirectoryFor(documents, user?.name ?? NO_USER));
    return openBox<T>(name);
  }
}

/**
 * A box of downloaded records and their download mark (under `markKey` in the meta box): what the
 * schedule and procedure stores have in common.
 */
export abstract class DownloadedBox<T extends BoxValue & { readonly id: number }> {
  private readonly boxes: BoxOpener;
  private readonly boxName: string;
  private readonly markKey: string;

  protected constructor(deps: CheckStoreDeps, boxName: string, markKey: string) {
    this.boxes = new BoxOpener(deps);
    this.boxName = boxName;
    this.markKey = markKey;
  }

  protected box(): Promise<Box<T>> {
    return this.boxes.openBox<T>(this.boxName);
  }

  /** Every stored record, in key order. */
  protected async all(): Promise<T[]> {
    return (await this.box()).values();
  }

  protected async addAll(records: readonly T[]): Promise<void> {
    await (await this.box()).addAll(records);
  }

  async clearAll(): Promise<void> {
    await (await this.box()).clear();
  }

  /** Removes every stored record with one of these ids (a newer version of it is about to be added). */
  async deleteIds(ids: ReadonlySet<number>): Promise<void> {
    const box = await this.box();
    for (const key of box.keys()) if (ids.has(box.get(key)!.id)) await box.delete(key);
  }

  async getLastUpdate(): Promise<string> {
    const meta = await this.boxes.openBox<string>(META_BOX);
    return meta.get(this.markKey) ?? '';
  }

  async setLastUpdate(mark: string): Promise<void> {
    const meta = await this.boxes.openBox<string>(META_BOX);
    await meta.put(this.markKey, mark);
  }
}
