// The test build of the front end (the app plus a handle on its host bridge and
// core, `window.__probe`), served in place of app.js and later.js by request
// interception. Its first script's entry is tests/browser/probe.ts; the browser
// tests and the bench use it.
import { resolve } from 'node:path';
import { buildScripts } from './build';

const ROOT = resolve(import.meta.dirname, '..');

let probeJs: Promise<{ app: string; later: string }> | null = null;
export function probeBundle(): Promise<{ app: string; later: string }> {
  probeJs ??= buildScripts({ bundle: true, format: 'iife', target: 'es2020', logLevel: 'warning' }, resolve(ROOT, 'tests/browser/probe.ts'));
  return probeJs;
}
