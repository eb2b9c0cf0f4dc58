// The layout rules of the front end and the local cloud, checked over the
// source: no import cycle between the files of one folder, the app core names
// no feature folder, and markup reaches the page only through the writers of
// app/lib/markup.ts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Taken from the place of the test itself, so the result doesn't depend on the directory the tests
 * are started from.
 */
const ROOT = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * One capture group for each form: import or export with from, import() with a literal path, and a
 * bare import. Only paths that begin with a dot match, so packages are left out, while type-only
 * imports count. matchAll needs the g flag and throws without it.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"](\.[^'"]+)['"]/g;

function resolveImport(from: string, spec: string): string | undefined {
  // The order decides: './a' means a.ts if that exists, then a/index.ts, then the path as written.
  // A folder passes statSync but fails isFile, so the search goes on.
  const base = resolve(dirname(from), spec);
  for (const p of [base + '.ts', join(base, 'index.ts'), base]) {
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      /* try the next form */
    }
  }
  return undefined;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const target = resolveImport(file, m[1] ?? m[2] ?? m[3]);
    if (target) out.push(target);
  }
  return out;
}

/** Every cycle among the files of one folder, as a list of paths. */
function folderCycles(files: string[]): string[][] {
  // Edges to other folders are dropped here, so a loop that passes through a second folder is not
  // reported.
  const graph = new Map(files.map((f) => [f, importsOf(f).filter((t) => dirname(t) === dirname(f))]));
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const t of graph.get(f) ?? []) {
      // An open target is still on the stack, so the path from it to the top is a cycle: with a,
      // b, c on the stack and c importing b, the result is [b, c]. Files marked done are not
      // walked again.
      if (state.get(t) === 'open') cycles.push(stack.slice(stack.indexOf(t)).map((p) => relative(ROOT, p)));
      else if (!state.has(t)) visit(t);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return cycles;
}

describe('layout', () => {
  it.each(['app', 'cloud', 'tools'])('no two files of one folder of %s/ import each other, directly or round about', (top) => {
    expect(folderCycles(sources(join(ROOT, top)))).toEqual([]);
  });

  it('the app core imports only the host layer, the shared library and the build settings', () => {
    const core = join(ROOT, 'app/core');
    const allowed = ['app/core/', 'app/host/', 'app/lib/', 'app/config.ts'];
    const stray = sources(core).flatMap((f) =>
      importsOf(f)
        .map((t) => relative(ROOT, t))
        .filter((t) => !allowed.some((a) => t.startsWith(a)))
        .map((t) => relative(ROOT, f) + ' -> ' + t),
    );
    expect(stray).toEqual([]);
  });

  it('markup is written into the page only by app/lib/markup.ts', () => {
    // The one permitted writer is taken out first. In the pattern, =[^=] catches assignments but
    // lets comparisons such as innerHTML === x pass, and casts to Html count as writing too.
    const writers = sources(join(ROOT, 'app'))
      .filter((f) => !f.endsWith(join('lib', 'markup.ts')))
      .filter((f) => /\.(innerHTML|outerHTML)\s*=[^=]|insertAdjacentHTML\s*\(|as Html\b/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(ROOT, f));
    expect(writers).toEqual([]);
  });
});
