/**
 * The tenant database: one SQLite file in WAL mode, with the schema of every module applied from its
 * migration scripts and recorded in `schema_migrations` (module name, index).
 */
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerModule } from './module.ts';

const MIGRATIONS_TABLE = 'schema_migrations';

/** The database holds password hashes and every officer's records: readable by its owner only. */
const FILE_MODE = 0o600;

export function openDatabase(dataDir: string): Db {
  const path = join(dataDir, 'tenant.sqlite');
  // Made before SQLite opens it (SQLite gives its side files the main file's mode), and tightened
  // when an earlier run left it readable by others.
  if (!existsSync(path)) closeSync(openSync(path, 'a', FILE_MODE));
  chmodSync(path, FILE_MODE);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  for (const side of ['-wal', '-shm']) if (existsSync(path + side)) chmodSync(path + side, FILE_MODE);
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

export interface MigrationResult {
  /** True when the database had no migration recorded before. */
  readonly fresh: boolean;
  /** Modules whose first migration was applied now (their tables are new and empty). */
  readonly newModules: readonly string[];
}

export function migrate(db: Db, modules: readonly ServerModule[]): MigrationResult {
  db.exec(`CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
    module TEXT NOT NULL,
    idx INTEGER NOT NULL,
    applied_at TEXT NOT NULL,
    PRIMARY KEY (module, idx)
  )`);
  const count = db.prepare(`SELECT COUNT(*) AS n FROM ${MIGRATIONS_TABLE}`).get() as { n: number };
  const applied = db.prepare(`SELECT 1 FROM ${MIGRATIONS_TABLE} WHERE module = ? AND idx = ?`);
  const record = db.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (module, idx, applied_at) VALUES (?, ?, ?)`);
  const newModules: string[] = [];
  for (const module of modules) {
    module.migrations.forEach((sql, idx) => {
      if (applied.get(module.name, idx) !== undefined) return;
      // Each script and its record commit together, so a failing script leaves no half-applied mark.
      db.transaction(() => {
        db.exec(sql);
        record.run(module.name, idx, new Date().toISOString());
      })();
      if (idx === 0) newModules.push(module.name);
    });
  }
  return { fresh: count.n === 0, newModules };
}

/** Deletes every row of every module table, keeping the schema (and so every prepared statement). */
export function wipeData(db: Db): void {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> ?`)
    .all(MIGRATIONS_TABLE) as { name: string }[];
  const hasSequence = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get() !== undefined;
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  if (foreignKeys) db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const { name } of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
      if (hasSequence) db.exec('DELETE FROM sqlite_sequence');
    })();
  } finally {
    if (foreignKeys) db.pragma('foreign_keys = ON');
  }
}
