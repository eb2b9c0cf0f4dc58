// Writing generated files: only the ones whose text changed, or (with `check`)
// only listing them, so a build can be verified as up to date.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Writes every changed file under `dir`; answers the paths that were (or, when checking, would be) rewritten. */
export function writeGenerated(dir: string, label: string, files: ReadonlyMap<string, string>, check: boolean): string[] {
  const stale: string[] = [];
  for (const [rel, text] of files) {
    const path = join(dir, rel);
    const old = existsSync(path) ? readFileSync(path, 'utf8') : undefined;
    if (old === text) continue;
    if (check) stale.push(rel);
    else {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
      console.log(`wrote ${label}/${rel}`);
    }
  }
  return stale;
}
