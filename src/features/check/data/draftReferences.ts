/**
 * Which picture files stored records still refer to, asked before a discarded draft's files are
 * deleted: the checks on the device, the reports made on the device (negative ids, a key range) and
 * the assets that registration drafts were made for. All three are small, indexed reads; loaded only
 * when a draft with files is discarded.
 */
import { openDB, REPORTING_TABLE, type ObjectDb } from '../../../platform/objectDb/index.ts';
import { ObjectsService } from '../../register/service/ObjectsService.ts';
import type { Check } from '../entity/Check.ts';
import { CheckDb } from './CheckDb.ts';

interface ReportFiles {
  photo?: string | null;
  closed_photo?: string | null;
  evidence?: Array<{ filename?: string | null }> | null;
  evidence_close?: Array<{ filename?: string | null }> | null;
}

export function checkFiles(check: Check): string[] {
  return [...check.details.map((detail) => detail.photo), ...check.photos.map((photo) => photo.filename)]
    .filter((path): path is string => path !== null && path !== '');
}

function reportFiles(row: ReportFiles): (string | null | undefined)[] {
  return [
    row.photo, row.closed_photo,
    ...(row.evidence ?? []).map((p) => p.filename),
    ...(row.evidence_close ?? []).map((p) => p.filename),
  ];
}

export interface SavedRecordDeps {
  /** The user's check store; `CheckDb.getInstance()` unless given. */
  readonly checkDb?: () => Promise<CheckDb>;
  /** The object database; `openDB()` unless given. */
  readonly objectDb?: () => Promise<ObjectDb>;
}

export async function savedRecordFiles(keys: readonly string[], paths: readonly string[], deps: SavedRecordDeps = {}): Promise<ReadonlySet<string>> {
  const wanted = new Set(paths);
  const found = new Set<string>();
  const note = (path: string | null | undefined): void => {
    if (path != null && wanted.has(path)) found.add(path);
  };

  const { checkDao } = await (deps.checkDb ?? (() => CheckDb.getInstance()))();
  for (const check of await checkDao.list()) checkFiles(check).forEach(note);

  const db = await (deps.objectDb ?? openDB)();
  const deviceReports = await db.table<ReportFiles, number>(REPORTING_TABLE).where(':id').below(0).toArray();
  for (const row of deviceReports) reportFiles(row).forEach(note);

  const assetIds = keys.flatMap((key) => {
    const match = /^register:(\d+)$/.exec(key);
    return match === null ? [] : [Number(match[1])];
  }).filter((id) => Number.isSafeInteger(id));
  if (assetIds.length > 0) {
    const assets = new ObjectsService({ db: Promise.resolve(db) });
    for (const id of assetIds) for (const photo of (await assets.single(id))?.evidence ?? []) note(photo.filename);
  }
  return found;
}
