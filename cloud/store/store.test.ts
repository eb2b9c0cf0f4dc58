/*
 * Exercises the SQLite store through real folders and in-memory databases: opening and reopening
 * it, applying migration files in order, and keeping the write-ahead log small. Most stores come
 * from `open` and the folders from `tempDir`, which note them in two shared arrays so that the
 * hook after each test can close the stores and then delete the folders. The migration tests write
 * their own SQL files and open a store on that folder; the others run with the default migrations.
 * The log tests measure the `-wal` file on disk, so they need a database in a real folder.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, recordReport } from './accounts';
import { loadMigrations, openStore, type OpenStoreOptions, type Store } from './index';
import { raiseScore } from './scores';

const temps: string[] = [];
const opened: Store[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it, so the next test starts with none. A store that
  // a test closed itself is closed again here, so close() has to accept a second call. Stores go
  // before folders because some systems refuse to delete an open file.
  for (const s of opened.splice(0)) s.close();
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zv-store-'));
  temps.push(d);
  return d;
}

/** A migrations folder holding the given files. */
function migrations(files: Record<string, string>): string {
  // Each call gets a temp folder of its own, so two sets of migrations within one test never mix.
  const dir = join(tempDir(), 'migrations');
  mkdirSync(dir);
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

const open = (dataDir: string, migrationsDir?: string, opts: OpenStoreOptions = {}): Store => {
  const s = openStore(dataDir, { migrationsDir, ...opts });
  // Reached only when openStore returns; an open that throws, as the refusal tests expect,
  // registers nothing to close.
  opened.push(s);
  return s;
};

const version = (s: Store) => s.db.pragma('user_version', { simple: true });

describe('openStore', () => {
  it('creates the meta table in memory', () => {
    const s = open(':memory:');
    s.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('k', 'v');
    expect(s.db.prepare('SELECT value FROM meta WHERE key = ?').get('k')).toEqual({ value: 'v' });
    expect(() => s.db.prepare('INSERT INTO meta (key, value) VALUES (?, NULL)').run('n')).toThrow(/NOT NULL/);
    // Migrations are numbered from 001 without gaps, so the version equals their count.
    expect(version(s)).toBe(loadMigrations().length);
  });

  it('creates a missing folder, uses WAL and keeps data across reopening', () => {
    // Neither `nested` nor `data` exists yet, so the open has to create both levels.
    const dir = join(tempDir(), 'nested', 'data');
    const first = open(dir);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    first.db.prepare("INSERT INTO meta VALUES ('kept', 'yes')").run();
    first.close();
    const again = open(dir);
    expect(again.db.prepare("SELECT value FROM meta WHERE key = 'kept'").get()).toEqual({ value: 'yes' });
  });
});

describe('migrations', () => {
  it('runs in number order, once each, and picks up new ones on a later open', () => {
    const dir = tempDir();
    // Each step depends on the one before, so any other order fails.
    const files: Record<string, string> = {
      '002-fill.sql': "INSERT INTO log (step) VALUES ('two');",
      '001-make.sql': 'CREATE TABLE log (step TEXT NOT NULL);',
      '003-more.sql': "INSERT INTO log (step) SELECT step || '+three' FROM log;",
      'README.md': 'not a migration',
    };
    const steps = (s: Store) => s.db.prepare('SELECT step FROM log ORDER BY rowid').pluck().all();
    const s1 = open(dir, migrations(files));
    // 001 makes the table, 002 adds 'two', and 003 copies that one row as 'two+three'.
    expect(steps(s1)).toEqual(['two', 'two+three']);
    s1.close();

    // Running 001 again would fail because `log` exists, and running 003 again would add rows, so
    // the exact list proves that only 004 ran.
    const s2 = open(dir, migrations({ ...files, '004-four.sql': "INSERT INTO log VALUES ('four');" }));
    expect(steps(s2)).toEqual(['two', 'two+three', 'four']);
    expect(version(s2)).toBe(4);
  });

  it('rolls back a failing migration as a whole and names it', () => {
    const dir = tempDir();
    const bad = migrations({
      '001-ok.sql': 'CREATE TABLE a (x INTEGER);',
      '002-broken.sql': 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);',
    });
    expect(() => open(dir, bad)).toThrow(/002-broken\.sql/);
    // If the CREATE TABLE of 002-broken had survived its failure, table b would exist and this
    // open would throw. The same holds for table a if it had stayed without its version being
    // recorded.
    const fixed = open(dir, migrations({ '001-ok.sql': 'CREATE TABLE a (x INTEGER);', '002-fixed.sql': 'CREATE TABLE b (x INTEGER);' }));
    expect(version(fixed)).toBe(2);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a gap', { '001-a.sql': '', '003-c.sql': '' }, /gap.*002/],
    ['a first number other than 001', { '002-b.sql': '' }, /gap.*001/],
    ['a repeated number', { '001-a.sql': '', '001-b.sql': '' }, /001-a\.sql.*001-b\.sql/],
    ['a badly named file', { '001-a.sql': '', '2-b.sql': '' }, /2-b\.sql/],
  ])('refuses %s at startup', (_why, files, message) => {
    expect(() => open(':memory:', migrations(files))).toThrow(message);
  });

  it('refuses a database newer than the code', () => {
    const dir = tempDir();
    // Leaves the database at version 2; the next open offers only migration 1 and must refuse.
    open(dir, migrations({ '001-a.sql': '', '002-b.sql': '' })).close();
    expect(() => open(dir, migrations({ '001-a.sql': '' }))).toThrow(/migration 2/);
  });
});

describe('the write-ahead log', () => {
  const KIB = 1024;
  // A missing log counts as 0 bytes.
  const walSize = (s: Store) => (existsSync(`${s.file}-wal`) ? statSync(`${s.file}-wal`).size : 0);

  it('stays small under thousands of reports from many accounts', () => {
    const s = open(tempDir(), undefined, { walMaxBytes: 256 * KIB, checkpointEveryMs: 0 });
    const uids = Array.from({ length: 20 }, (_, i) => createUser(s.db, { provider: 'email', email: `w${i}@example.com` }, i));
    let largest = 0;
    const each = (n: number, write: (uid: string, i: number) => void) => {
      for (let i = 0; i < n; i++) {
        write(uids[i % uids.length], i);
        // Samples at i = 0, 250, 500 and so on, 24 times per 6000 writes.
        if (i % 250 === 0) largest = Math.max(largest, walSize(s));
      }
    };
    // Score reports back to back, as a client hammering scoreReport sends them (a day apart, so
    // that the bound on one day's gain lets each through).
    each(6000, (uid, i) => expect(raiseScore(s.db, uid, i, i * 86_400_000)).toBe(i));
    // Every reportId is different, so each call must leave its own row, which the count of 6000
    // checks.
    each(6000, (uid, i) =>
      recordReport(s.db, uid, { reportId: `report-${i}`, storyId: 'story', sceneIdx: 1, seconds: 30, startTs: null, endTs: null }, i),
    );
    // SQLite checkpoints by itself at the limit and cuts the log back to it; a write left unfinished
    // keeps every page of these reports in the log (tens of MB).
    expect(largest).toBeLessThan(1024 * KIB);
    expect(s.db.prepare('SELECT COUNT(*) FROM practice_reports').pluck().get()).toBe(6000);
  });

  it('is emptied by a checkpoint once over its limit, and removed at close', () => {
    const dir = tempDir();
    const s = open(dir, undefined, { walMaxBytes: 64 * KIB, checkpointEveryMs: 0 });
    // A reader holding its snapshot keeps SQLite's own checkpoints from resetting the log.
    const reader = openStore(dir);
    reader.db.exec('BEGIN');
    // A plain BEGIN takes no snapshot; the first read does, so without this SELECT the reader
    // would hold nothing back.
    reader.db.prepare('SELECT COUNT(*) FROM meta').get();
    const put = s.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    // 2000 values of 200 characters are about 400 KB, well past the 64 KiB limit.
    for (let i = 0; i < 2000; i++) put.run(`k${i}`, 'x'.repeat(200));
    expect(walSize(s)).toBeGreaterThan(64 * KIB);
    // False while the reader still pins the log, true once it has committed and the log can be
    // emptied, then false again because an empty log is under the limit.
    expect(s.checkpoint()).toBe(false);
    reader.db.exec('COMMIT');
    expect(s.checkpoint()).toBe(true);
    expect(walSize(s)).toBe(0);
    expect(s.checkpoint()).toBe(false);
    // The reader has to go first: SQLite removes the log only when the last connection closes.
    reader.close();
    s.close();
    expect(existsSync(`${s.file}-wal`)).toBe(false);
    expect(open(dir).db.prepare('SELECT COUNT(*) FROM meta').pluck().get()).toBe(2000);
  });
});
