import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMigrations, openStore, type Store } from './index';

const temps: string[] = [];
const opened: Store[] = [];
afterEach(() => {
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
  const dir = join(tempDir(), 'migrations');
  mkdirSync(dir);
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

const open = (dataDir: string, migrationsDir?: string): Store => {
  const s = openStore(dataDir, { migrationsDir });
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
    expect(version(s)).toBe(loadMigrations().length);
  });

  it('creates a missing folder, uses WAL and keeps data across reopening', () => {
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
    expect(steps(s1)).toEqual(['two', 'two+three']);
    s1.close();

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
    open(dir, migrations({ '001-a.sql': '', '002-b.sql': '' })).close();
    expect(() => open(dir, migrations({ '001-a.sql': '' }))).toThrow(/migration 2/);
  });
});
