// Bundles the browser entry points as classic (IIFE) scripts into dist/.
//
// Product entries are listed in PRODUCT_ENTRIES; they are minified (the page parses and compiles less
// before it starts), each with its source map beside it as a separate file, and they open with the
// engine's hint to compile all their functions as the script arrives (COMPILE_ALL_HINT). Every
// `e2e/pages/*.entry.ts` is bundled too, unminified, as the loopback bench's own pages (test
// infrastructure); static files beside them (`*.html`) are copied.
// The viewer pages (remote.html, xv-self-remote.html) are assembled by scripts/build-pages.mjs.
//
// The SPAKE2 worker's program (src/entries/spake2-worker.entry.ts) is no file of dist/: it is bundled
// first, minified, and its text goes into every bundle as `__SPAKE2_WORKER_SOURCE__`, from which the
// pages start it.
//
// Deployment settings (see src/settings.ts) are taken from the environment at build time:
//   VIEWER_JID_DOMAIN, VIEWER_DEFAULT_SIGNALING_HOST, VIEWER_DEFAULT_SIGNALING_BASE,
//   VIEWER_ICON_FONT_STYLESHEET, VIEWER_MEMBER_API_BASE
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { buildPages } from './build-pages.mjs';

const root = new URL('..', import.meta.url).pathname;
const outdir = join(root, 'dist');

/** name in dist/ -> source entry */
const PRODUCT_ENTRIES = {
  'remote-bundle': join(root, 'src', 'entries', 'remote-bundle.entry.ts'),
  'host-session': join(root, 'src', 'entries', 'host-session.entry.ts'),
  'android-keyboard-cycle': join(root, 'src', 'entries', 'android-keyboard-cycle.entry.ts'),
};

function loopbackEntries() {
  const dir = join(root, 'e2e', 'pages');
  const entries = {};
  for (const file of readdirSync(dir)) {
    if (file.endsWith('.entry.ts')) entries[`loopback/${basename(file, '.entry.ts')}`] = join(dir, file);
  }
  return entries;
}

function settingDefine(name) {
  const value = process.env[name];
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

const loopback = loopbackEntries();

const worker = await build({
  entryPoints: [join(root, 'src', 'entries', 'spake2-worker.entry.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  write: false,
  logLevel: 'warning',
});

const define = {
  __SPAKE2_WORKER_SOURCE__: JSON.stringify(worker.outputFiles[0].text),
  __VIEWER_JID_DOMAIN__: settingDefine('VIEWER_JID_DOMAIN'),
  __VIEWER_DEFAULT_SIGNALING_HOST__: settingDefine('VIEWER_DEFAULT_SIGNALING_HOST'),
  __VIEWER_DEFAULT_SIGNALING_BASE__: settingDefine('VIEWER_DEFAULT_SIGNALING_BASE'),
  __VIEWER_ICON_FONT_STYLESHEET__: settingDefine('VIEWER_ICON_FONT_STYLESHEET'),
  __VIEWER_MEMBER_API_BASE__: settingDefine('VIEWER_MEMBER_API_BASE'),
};

// Nearly every function of a product script runs while its page starts; this comment asks the engine to
// compile them all with the script, on the thread that receives it, instead of one by one on the main
// thread as each is first called.
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

const common = {
  outdir,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  sourcemap: true,
  logLevel: 'warning',
  define,
};

mkdirSync(join(outdir, 'loopback'), { recursive: true });
await Promise.all([
  build({ ...common, entryPoints: PRODUCT_ENTRIES, minify: true, banner: { js: COMPILE_ALL_HINT } }),
  // The bench host reads the test schema as text.
  build({ ...common, entryPoints: loopback, loader: { '.proto': 'text' } }),
]);
const pages = await buildPages({ outdir, define });

for (const file of readdirSync(join(root, 'e2e', 'pages'))) {
  if (file.endsWith('.html')) copyFileSync(join(root, 'e2e', 'pages', file), join(outdir, 'loopback', file));
}
console.log(
  `built ${Object.keys(PRODUCT_ENTRIES).length + Object.keys(loopback).length} bundle(s) and ${pages.length} page(s) into dist/`,
);
