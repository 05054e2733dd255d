/**
 * The object database's name and table names, apart from the database itself: a worker that reads
 * the store with IndexedDB alone imports these without Dexie.
 */
export const OBJECT_DB_NAME = 'default';

/** Table names, as the features address them. */
export const OBJECTS_TABLE = 'Objects';
/**
 * A small row per asset due for upload, kept beside "Objects" in the same transactions, for its index
 * `mod`. Rows of earlier layouts were one per stored asset, with the list-order key `o` (its index now
 * unused) and, up to version 3, the asset's summary (label, tag code, registration time, marks,
 * position), which version 4 keeps packed in "ObjectsPacks" instead; the register clears them once.
 */
export const OBJECTS_SUMMARY_TABLE = 'ObjectsSummary';
/**
 * The register's summary since version 4: packed records of many assets each (see the register's
 * `summaryPacks`), keyed by pack number, beside a record counting them.
 */
export const OBJECTS_PACKS_TABLE = 'ObjectsPacks';
export const REPORTING_TABLE = 'Reporting';
export const DIVISION_TABLE = 'Division';
/**
 * What the uploads of the register and the reports know about each pending record beyond the record
 * itself, keyed "asset:<id>" or "report:<id>": its author, whether its submission went out without
 * an answer, what the server accepted of it (the version, the photos), and the last error. Kept apart
 * so the records' own layouts stay as they are.
 */
export const UPLOAD_STATE_TABLE = 'UploadState';
