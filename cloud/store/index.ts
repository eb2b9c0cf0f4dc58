import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

export interface Store {
  readonly db: Db;
  /** Database file path, or ':memory:'. */
  readonly file: string;
  close(): void;
}

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export class StoreError extends Error {
  override name = 'StoreError';
}

export const DEFAULT_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
export const DB_FILE_NAME = 'zavora.sqlite';

const MIGRATION_FILE = /^(\d{3})-[a-z0-9][a-z0-9_-]*\.sql$/;

/**
 * Reads `NNN-name.sql` files. Numbers must run 1, 2, 3, ... with no gap or repeat;
 * a `.sql` file with any other name is refused so a typo never gets silently skipped.
 */
export function loadMigrations(dir: string = DEFAULT_MIGRATIONS_DIR): Migration[] {
  const list: Migration[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.sql')) continue;
    const m = MIGRATION_FILE.exec(name);
    if (!m) throw new StoreError(`migration file "${name}" must be named NNN-name.sql (e.g. 002-accounts.sql)`);
    list.push({ version: Number(m[1]), name, sql: readFileSync(join(dir, name), 'utf8') });
  }
  list.sort((a, b) => a.version - b.version);
  list.forEach((mig, i) => {
    const expected = i + 1;
    if (mig.version === expected) return;
    const prev = list[i - 1];
    if (prev && prev.version === mig.version) {
      throw new StoreError(`two migrations share number ${mig.version}: ${prev.name} and ${mig.name}`);
    }
    throw new StoreError(`migration numbers have a gap: expected ${String(expected).padStart(3, '0')}, found ${mig.name}`);
  });
  return list;
}

/** Runs every migration newer than the database's user_version, each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new StoreError(
      `database is at migration ${current} but this code only knows ${migrations.length}; refusing to open it`,
    );
  }
  for (const mig of migrations.slice(current)) {
    const apply = db.transaction(() => {
      db.exec(mig.sql);
      db.pragma(`user_version = ${mig.version}`);
    });
    try {
      apply();
    } catch (err) {
      throw new StoreError(`migration ${mig.name} failed: ${(err as Error).message}`);
    }
  }
}

export interface OpenStoreOptions {
  migrationsDir?: string;
}

/** Opens (creating if needed) the database in `dataDir`, or an in-memory one for ':memory:'. */
export function openStore(dataDir: string, opts: OpenStoreOptions = {}): Store {
  const migrations = loadMigrations(opts.migrationsDir);
  const file = dataDir === ':memory:' ? ':memory:' : join(dataDir, DB_FILE_NAME);
  if (file !== ':memory:') mkdirSync(dataDir, { recursive: true });
  const db = new Database(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return {
    db,
    file,
    close() {
      if (db.open) db.close();
    },
  };
}
