/**
 * The divisions of the organisation: the list for the report form and a paged download of the same
 * shape as the reports'. It never touches "REPORTING_UPDATING".
 */
import type { Table } from 'dexie';
import { getHttpClient, type HttpClient } from '../../../platform/http/index.ts';
import { DIVISION_TABLE, openDB, type ObjectDb } from '../../../platform/objectDb/index.ts';
import { getPreferences, type Preferences } from '../../../platform/preferences/index.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import { Division, type DivisionRow } from '../entity/Division.ts';
import { divisionNamed } from '../entity/query.ts';
import { downloadPages } from './pagedDownload.ts';
import { createPacer, ONE_SECOND, type Pacer } from '../../../platform/pacing.ts';
import { checkBaseUrl, session, type ServiceDeps } from './ReportingService.ts';

export const DIVISION_LAST_UPDATE = 'DIVISION_LAST_UPDATE';
export const DIVISION_PAGE_LENGTH = 50;

export class DivisionService {
  private readonly db: Promise<ObjectDb>;
  readonly auth: AuthStore;
  private readonly http: () => HttpClient;
  private readonly preferences: () => Promise<Preferences>;
  private readonly pacer: Pacer;

  constructor(deps: Omit<ServiceDeps, 'files' | 'now'> = {}) {
    this.auth = deps.auth ?? new AuthStore();
    this.db = (deps.openDB ?? openDB)();
    // Operations meet a failed open when they await it; this keeps an unused instance quiet.
    this.db.catch(() => undefined);
    this.http = deps.http ?? getHttpClient;
    this.preferences = deps.preferences ?? getPreferences;
    this.pacer = deps.pacer ?? createPacer(ONE_SECOND);
  }

  private async table(): Promise<Table<DivisionRow, number>> {
    return (await this.db).table<DivisionRow, number>(DIVISION_TABLE);
  }

  /** Every division whose name is set, in stored order. */
  async data(): Promise<Division[]> {
    const rows = await (await this.table()).toArray();
    return rows.map((row) => Division.fromRow(row)).filter(divisionNamed);
  }

  /** Downloads the divisions, every page: from the last complete download's mark, or all when forced. */
  async download(force = false): Promise<void> {
    const table = await this.table();
    const { domain, user } = await session(this.auth);
    checkBaseUrl(domain.urlapp);
    const prefs = await this.preferences();
    let startPoint: string | null;
    if (force) {
      startPoint = '';
      // Forgotten before the clearing: a download that fails after it starts from the beginning next time.
      await prefs.remove(DIVISION_LAST_UPDATE);
      await table.db.transaction('rw', table, async () => {
        await table.clear();
      });
    } else {
      await prefs.reload();
      startPoint = prefs.getString(DIVISION_LAST_UPDATE);
    }
    await downloadPages({
      http: this.http(),
      pacer: this.pacer,
      urlapp: domain.urlapp,
      token: user.token,
      endpoint: 'division/download',
      length: DIVISION_PAGE_LENGTH,
      startPoint,
      read: (value) => Division.fromJson(value),
      write: async (divisions) => {
        await table.db.transaction('rw', table, async () => {
          await table.bulkPut(divisions.map((d) => d.toRow()));
        });
      },
      complete: (lastUpdate) => prefs.setString(DIVISION_LAST_UPDATE, lastUpdate),
      paceIncludesWrite: true,
    });
  }
}
