// Builds dist/: the static page files from www/, the app bundle, the page's
// first script, the payment return page's script and the cloud SDK stand-in,
// all as classic scripts.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

export async function buildAll(opts: { quiet?: boolean } = {}): Promise<void> {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  cpSync(join(root, 'www'), dist, { recursive: true });
  const common = { bundle: true, format: 'iife' as const, target: 'es2020', minify: true, sourcemap: false, legalComments: 'none' as const, logLevel: 'warning' as const };
  const sdkDir = join(root, 'cloud', 'sdk');
  const sdkEntries = existsSync(sdkDir) ? readdirSync(sdkDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'types.ts') : [];
  await Promise.all([
    build({ ...common, entryPoints: [join(root, 'app', 'main.ts')], outfile: join(dist, 'app.js') }),
    build({ ...common, entryPoints: [join(root, 'app', 'host', 'early.ts')], outfile: join(dist, 'early.js') }),
    build({ ...common, entryPoints: [join(root, 'app', 'shop', 'paydone.ts')], outfile: join(dist, 'paydone.js') }),
    ...sdkEntries.map((f) => build({ ...common, entryPoints: [join(sdkDir, f)], outfile: join(dist, 'sdk', f.replace(/\.ts$/, '.js')) })),
  ]);
  if (!opts.quiet) console.log('built', dist);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
