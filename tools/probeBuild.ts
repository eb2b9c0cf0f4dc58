// The test build of the front end (the app plus a handle on its host bridge and
// core, `window.__probe`), served in place of app.js by request interception.
// Its entry is tests/browser/probe.ts; the browser tests and the bench use it.
import { build } from 'esbuild';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

let probeJs: Promise<string> | null = null;
export function probeBundle(): Promise<string> {
  probeJs ??= build({
    entryPoints: [resolve(ROOT, 'tests/browser/probe.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
  }).then((r) => r.outputFiles[0].text);
  return probeJs;
}

