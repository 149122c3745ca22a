// Builds the page bundles and the host into dist/. Usage: node scripts/build.mjs [--watch-free]
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { notices, packageDirs, resolvedDir } from './licenses.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const require = createRequire(import.meta.url);
export const LANG_CODES = ['en', 'tr', 'ar', 'sq', 'pl'];

/** The transport-stream library with its stream request's cache mode set to "no-store"; fails on a library
 *  that no longer has the one setting it changes. */
export function uncachedTs(src) {
  const found = src.split('cache:"default"').length - 1;
  if (found !== 1) throw new Error(`mpegts.js: expected one stream request cache mode, found ${found}`);
  return src.replace('cache:"default"', 'cache:"no-store"');
}

export async function buildAll({ quiet = false } = {}) {
  const t0 = Date.now();
  rmSync(join(out, 'app'), { recursive: true, force: true });
  mkdirSync(join(out, 'app', 'i18n'), { recursive: true });
  const page = {
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minify: true,
    sourcemap: false,
    logLevel: 'error',
    metafile: true,
  };
  // The sources worker goes into the page bundle as text, started from there as a dedicated worker.
  const worker = await build({ ...page, entryPoints: [join(root, 'app/sources/load-worker.ts')], write: false });
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const define = {
    __SOURCES_WORKER__: JSON.stringify(worker.outputFiles[0].text),
    __TRELVO_VERSION__: JSON.stringify(version),
  };
  const dicts = LANG_CODES.filter((c) => existsSync(join(root, 'app/i18n', c, 'index.ts')));
  const built = await Promise.all([
    ...dicts.map((c) =>
      build({
        ...page,
        entryPoints: [join(root, 'app/i18n', c, 'index.ts')],
        outfile: join(out, 'app/i18n', c + '.js'),
      }),
    ),
    build({ ...page, entryPoints: [join(root, 'app/i18n/engine.ts')], outfile: join(out, 'app/i18n/engine.js') }),
    build({ ...page, define, entryPoints: [join(root, 'app/main.ts')], outfile: join(out, 'app/app.js') }),
    build({
      entryPoints: [join(root, 'app/host/main.ts')],
      outfile: join(out, 'host/main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'error',
      define: { __TRELVO_VERSION__: JSON.stringify(version) },
    }),
  ]);
  cpSync(require.resolve('hls.js/dist/hls.min.js'), join(out, 'app/hls.min.js'));
  // Loaded by the player only when a transport stream plays. Its one stream request is made past the HTTP
  // cache, as every other stream request of the page is: stream addresses carry the provider's login.
  writeFileSync(
    join(out, 'app/mpegts.js'),
    uncachedTs(readFileSync(require.resolve('mpegts.js/dist/mpegts.js'), 'utf8')),
  );
  // the page's third-party packages: what the bundler took in, what is copied as it is, and the icon set that
  // the icons' generated module comes from
  const copied = ['hls.js/dist/hls.min.js', 'mpegts.js/dist/mpegts.js', 'lucide-static/package.json'];
  const dirs = [
    ...packageDirs([worker, ...built].map((r) => r.metafile).filter(Boolean)),
    ...copied.map((f) => resolvedDir(root, require.resolve(f))),
  ];
  writeFileSync(join(out, 'app/licenses.json'), JSON.stringify(notices(root, [...new Set(dirs)])));
  for (const f of ['index.html', 'boot.html']) {
    if (existsSync(join(root, 'app', f))) cpSync(join(root, 'app', f), join(out, 'app', f));
  }
  // One style sheet for the page: the base sheet, then the screens' own parts in name order.
  const styles = existsSync(join(root, 'app/styles'))
    ? readdirSync(join(root, 'app/styles'))
        .filter((f) => f.endsWith('.css'))
        .sort()
    : [];
  const css = [join(root, 'app/style.css'), ...styles.map((f) => join(root, 'app/styles', f))]
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  writeFileSync(join(out, 'app/style.css'), css);
  if (existsSync(join(root, 'app/assets')))
    cpSync(join(root, 'app/assets'), join(out, 'app/assets'), { recursive: true });
  if (!quiet) console.log(`built dist/ in ${Date.now() - t0} ms`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((e) => {
    console.error(e.message ?? e);
    process.exit(1);
  });
}
