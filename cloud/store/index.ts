import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WAL_MAX_BYTES_DEFAULT } from '../config';

export type Db = Database.Database;

export interface Store {
  readonly db: Db;
  /** Database file path, or ':memory:'. */
  readonly file: string;
  /**
   * Copies the write-ahead log into the database and cuts it to zero bytes when it is larger
   * than the limit (or always with `force`); true when it did, false when there was no need or
   * a reader kept it from finishing. Nothing for ':memory:'.
   */
  checkpoint(force?: boolean): boolean;
  /** Stops the periodic checkpoint, empties the log and closes the database. */
  close(): void;
}

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement of `sql` on `db`, prepared on its first use and kept with the connection, so a
 * query run on every call is compiled once. `sql` is a fixed text of the code, never built from input.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let kept = statements.get(db);
  if (!kept) statements.set(db, (kept = new Map()));
  let st = kept.get(sql);
  if (!st) kept.set(sql, (st = db.prepare(sql)));
  return st;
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
  /** Size of the write-ahead log past which it is checkpointed and truncated. */
  walMaxBytes?: number;
  /** How often the log's size is looked at; 0 never (tests call checkpoint themselves). */
  checkpointEveryMs?: number;
}

export const CHECKPOINT_EVERY_MS = 30_000;
const BUSY_TIMEOUT_MS = 5000;

/** Opens (creating if needed) the database in `dataDir`, or an in-memory one for ':memory:'. */
export function openStore(dataDir: string, opts: OpenStoreOptions = {}): Store {
  const migrations = loadMigrations(opts.migrationsDir);
  const file = dataDir === ':memory:' ? ':memory:' : join(dataDir, DB_FILE_NAME);
  if (file !== ':memory:') mkdirSync(dataDir, { recursive: true });
  const walMaxBytes = opts.walMaxBytes ?? WAL_MAX_BYTES_DEFAULT;
  const db = new Database(file);
  try {
    if (file !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // With the log, a commit need not wait for the disk: a power cut may lose the last
      // commits but never leaves the database damaged.
      db.pragma('synchronous = NORMAL');
      // A log that grew past the limit is cut back to it whenever it starts over, and SQLite
      // checkpoints on its own once the log holds that much.
      db.pragma(`journal_size_limit = ${walMaxBytes}`);
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.floor(walMaxBytes / pageSize))}`);
    }
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  const walFile = `${file}-wal`;
  const walBytes = (): number => {
    try {
      return statSync(walFile).size;
    } catch {
      return 0;
    }
  };
  const checkpoint = (force = false): boolean => {
    if (file === ':memory:' || !db.open) return false;
    if (!force && walBytes() <= walMaxBytes) return false;
    // busy is 1 when a reader still holds its snapshot: the log then stays until a later round.
    // Only the checkpoint at close waits for readers; a periodic one never stalls the requests.
    if (!force) db.pragma('busy_timeout = 0');
    try {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result.busy === 0;
    } finally {
      if (!force) db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  };
  const every = opts.checkpointEveryMs ?? CHECKPOINT_EVERY_MS;
  const tick = () => {
    try {
      checkpoint();
    } catch {
      // A busy database is checkpointed on a later round.
    }
  };
  const timer = file !== ':memory:' && every > 0 ? setInterval(tick, every) : null;
  timer?.unref();
  return {
    db,
    file,
    checkpoint,
    close() {
      if (timer) clearInterval(timer);
      if (!db.open) return;
      try {
        checkpoint(true);
      } finally {
        db.close();
      }
    },
  };
}
