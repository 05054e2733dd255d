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
