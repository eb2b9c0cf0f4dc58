// Builds dist/: the static page files from www/, the app bundle, the page's
// first script, the payment return page's script and the cloud SDK stand-in,
// all as classic scripts; then the offline cache worker, stamped with the
// release it belongs to.
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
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
    buildScripts(common).then(({ app, later }) => {
      writeFileSync(join(dist, 'app.js'), app);
      writeFileSync(join(dist, 'later.js'), later);
    }),
    build({ ...common, entryPoints: [join(root, 'app', 'host', 'early.ts')], outfile: join(dist, 'early.js') }),
    build({ ...common, entryPoints: [join(root, 'app', 'shop', 'paydone.ts')], outfile: join(dist, 'paydone.js') }),
    ...sdkEntries.map((f) => build({ ...common, entryPoints: [join(sdkDir, f)], outfile: join(dist, 'sdk', f.replace(/\.ts$/, '.js')) })),
  ]);
  await writeWorker(dist);
  if (!opts.quiet) console.log('built', dist);
}

// ---- the first and the second script ----

/** The global through which the second script reaches the first script's modules. */
const SHARED = '__zvShared';

/**
 * The app in two scripts: app.js (app/main.ts) and later.js (app/later.ts, the
 * features no first view needs). The second script carries only its own
 * modules: every module it imports that the first script has is the first
 * script's instance, reached through one global that app.js fills with exactly
 * those modules' namespaces (live bindings). Three passes: the first script's
 * module list, the second script (which notes what it takes), then the first
 * script with what it hands over.
 */
export async function buildScripts(common: BuildOptions, firstEntry = join(root, 'app', 'main.ts')): Promise<{ app: string; later: string }> {
  const opts = { ...common, write: false, outfile: undefined, outdir: undefined };
  const first = await build({ ...opts, entryPoints: [firstEntry], metafile: true });
  const inFirst = new Set(Object.keys(first.metafile!.inputs).map((p) => resolve(root, p)));
  const taken = new Set<string>();
  const shared: Plugin = {
    name: 'first-script-modules',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        if ((args.pluginData as { inner?: boolean } | undefined)?.inner) return undefined;
        const r = await b.resolve(args.path, { resolveDir: args.resolveDir, importer: args.importer, kind: args.kind, pluginData: { inner: true } });
        if (r.errors.length > 0) return { errors: r.errors };
        if (!inFirst.has(r.path)) return { path: r.path };
        const key = relative(root, r.path).split(sep).join('/');
        taken.add(key);
        return { path: key, namespace: 'first-script' };
      });
      b.onLoad({ filter: /.*/, namespace: 'first-script' }, (args) => ({
        contents: `module.exports = globalThis.${SHARED}[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
  const later = await build({ ...opts, entryPoints: [join(root, 'app', 'later.ts')], plugins: [shared] });
  const keys = [...taken].sort();
  const entry = './' + relative(root, firstEntry).split(sep).join('/');
  const contents = [
    `import ${JSON.stringify(entry)};`,
    ...keys.map((k, i) => `import * as m${i} from './${k}';`),
    `(globalThis as unknown as Record<string, unknown>).${SHARED} = { ${keys.map((k, i) => `${JSON.stringify(k)}: m${i}`).join(', ')} };`,
  ].join('\n');
  const app = await build({ ...opts, stdin: { contents, resolveDir: root, sourcefile: 'app-entry.ts', loader: 'ts' } });
  return { app: app.outputFiles![0]!.text, later: later.outputFiles![0]!.text };
}

// ---- the offline cache worker ----

const WORKER = 'sw.js';
const RELEASE_META = /<meta name="zv-release" content="[0-9a-z]*">\n?/;

/**
 * The files the worker stores at install, relative to the page: what the app
 * cannot start without. Besides the document, style sheet, app, scene cards,
 * manifest and icons, every other script the page loads before the app (the
 * host-event entry, the cloud SDK) — an installed app opened offline for the
 * first time has no other copy of them.
 */
const SHELL_FILES = ['./', 'index.html', 'style.css', 'app.js', 'later.js', 'stories.js', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/apple-touch-icon.png'];

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/** The release: a digest of every file of the build but the worker and the document's own release line. */
export function releaseOf(distDir: string): string {
  const h = createHash('sha256');
  for (const file of filesUnder(distDir)) {
    const rel = relative(distDir, file).split('\\').join('/');
    if (rel === WORKER) continue;
    const body = rel === 'index.html' ? Buffer.from(readFileSync(file, 'utf8').replace(RELEASE_META, '')) : readFileSync(file);
    h.update(rel + '\0' + body.length + '\0');
    h.update(body);
  }
  return h.digest('hex').slice(0, 12);
}

/** The shell list: the fixed files, then the page's other scripts in the order it loads them. */
export function shellFiles(indexHtml: string): string[] {
  const scripts = [...indexHtml.matchAll(/<script src="([^"?#]+)"><\/script>/g)].map((m) => m[1]!);
  return [...SHELL_FILES, ...scripts.filter((s) => !SHELL_FILES.includes(s) && !/^[a-z]+:|^\/\//i.test(s))];
}

/**
 * Stamps a build with its release (a line in the document that the worker
 * compares with its own) and writes the worker beside the page. Run again on a
 * changed build, it gives a new release, whose worker replaces the old shell cache.
 */
export async function writeWorker(distDir: string): Promise<string> {
  const release = releaseOf(distDir);
  const indexPath = join(distDir, 'index.html');
  const page = readFileSync(indexPath, 'utf8').replace(RELEASE_META, '');
  const stamped = page.replace(/(<meta charset="utf-8">\n?)/, `$1<meta name="zv-release" content="${release}">\n`);
  if (stamped === page) throw new Error('index.html has no <meta charset="utf-8"> line to put the release after');
  writeFileSync(indexPath, stamped);
  await build({
    entryPoints: [join(root, 'app', 'offline', 'sw.ts')],
    outfile: join(distDir, WORKER),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: { __ZV_RELEASE__: JSON.stringify(release), __ZV_SHELL_FILES__: JSON.stringify(shellFiles(page)) },
  });
  return release;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
