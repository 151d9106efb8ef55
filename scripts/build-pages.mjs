// Builds the viewer pages remote.html and xv-self-remote.html into dist/.
//
// Each page is src/page-shell/page.template.html with:
//   - the four inline scripts, compiled from TypeScript (their entries src/entries/*.entry.ts, the code in
//     src/page-shell/), minified and written into the page, so the code that runs in the page is the code
//     the unit tests load;
//   - the style sheet, inlined: src/page-shell/page.css followed by every component sheet src/ui/*.css in
//     name order;
//   - the icon font's stylesheet link, from the build setting ICON_FONT_STYLESHEET (src/settings.ts);
//   - the profile attribute and the program scripts of the page (PAGES below), each also named by a preload
//     link in the head, so that the browser fetches it with the document, before the icon font's sheet.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const shellDir = join(root, 'src', 'page-shell');
const entriesDir = join(root, 'src', 'entries');
const componentStyleDir = join(root, 'src', 'ui');

/** The pages: root profile attribute and the program scripts after the inline ones, in order. */
export const PAGES = [
  { name: 'remote', profile: null, scripts: ['remote-bundle.js?v=50', 'android-keyboard-cycle.js?v=2'] },
  { name: 'xv-self-remote', profile: 'xv-self-virtual-only', scripts: ['remote-bundle.js?v=59'] },
];

/** Inline scripts: template slot -> entry. */
const INLINE_SCRIPTS = {
  previewMarker: 'preview-marker.entry.ts',
  firstPaint: 'first-paint.entry.ts',
  pageLog: 'page-log.entry.ts',
  logBinder: 'log-binder.entry.ts',
};

function escapeAttribute(value) {
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

async function compile(entry, define) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define,
  });
  return result.outputFiles[0].text.trimEnd();
}

/** The deployment settings as the bundles see them, evaluated from src/settings.ts with the same defines. */
export async function loadSettings(define) {
  const result = await build({
    entryPoints: [join(root, 'src', 'settings.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'warning',
    define,
  });
  const code = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/** The page style sheet: the page's own rules, then each component's sheet. */
export function pageStyleSheet() {
  const parts = [readFileSync(join(shellDir, 'page.css'), 'utf8')];
  if (existsSync(componentStyleDir)) {
    for (const file of readdirSync(componentStyleDir)
      .filter((f) => f.endsWith('.css'))
      .sort()) {
      parts.push(`/* ---- src/ui/${file} ---- */\n${readFileSync(join(componentStyleDir, file), 'utf8')}`);
    }
  }
  const css = parts.join('\n');
  if (/<\/style/i.test(css)) throw new Error('page style sheet contains "</style"');
  return css;
}

// Template slots are comments, so the template stays valid HTML, CSS and JavaScript:
//   /* inline: NAME */ inside <script> and <style>, <!-- inline: NAME --> in the body.
const SLOT = /\/\*\s*inline:\s*(\w+)\s*\*\/|<!--\s*inline:\s*(\w+)\s*-->/g;
const ICON_FONT_SLOT = '__ICON_FONT_STYLESHEET__';
const ROOT_TAG = '<html lang="zh-CN">';

function replaceOnce(text, search, replacement) {
  const at = text.indexOf(search);
  if (at < 0 || text.indexOf(search, at + 1) >= 0) throw new Error(`page template: expected one ${search}`);
  return text.slice(0, at) + replacement + text.slice(at + search.length);
}

function fill(template, { slots, iconFontStylesheet, profile }) {
  let html = replaceOnce(template, ICON_FONT_SLOT, escapeAttribute(iconFontStylesheet));
  if (profile)
    html = replaceOnce(
      html,
      ROOT_TAG,
      `<html lang="zh-CN" data-remote-profile="${escapeAttribute(profile)}">`,
    );
  // One pass over the template: inserted code is never searched for slots.
  return html.replace(SLOT, (match, scriptSlot, bodySlot) => {
    const name = scriptSlot ?? bodySlot;
    if (!Object.hasOwn(slots, name)) throw new Error(`page template: no value for ${match}`);
    return slots[name];
  });
}

/**
 * Builds every page into outdir. `define` holds the setting defines of the bundles
 * (e.g. { __VIEWER_ICON_FONT_STYLESHEET__: 'undefined' }).
 */
export async function buildPages({ outdir, define = {} }) {
  const settings = await loadSettings(define);
  const inline = {};
  for (const [slot, entry] of Object.entries(INLINE_SCRIPTS)) {
    const code = await compile(join(entriesDir, entry), define);
    if (/<\/script|<!--/i.test(code)) throw new Error(`inline script ${entry} cannot be written into a page`);
    inline[slot] = `\n${code}\n`;
  }
  const template = readFileSync(join(shellDir, 'page.template.html'), 'utf8');
  const style = `\n${pageStyleSheet()}\n`;
  mkdirSync(outdir, { recursive: true });
  const written = [];
  for (const page of PAGES) {
    const html = fill(template, {
      slots: {
        ...inline,
        style,
        programPreloads: page.scripts
          .map((src) => `<link rel="preload" href="${escapeAttribute(src)}" as="script">`)
          .join('\n'),
        programScripts: page.scripts
          .map((src) => `<script src="${escapeAttribute(src)}"></script>`)
          .join('\n'),
      },
      iconFontStylesheet: settings.ICON_FONT_STYLESHEET,
      profile: page.profile,
    });
    const file = join(outdir, `${page.name}.html`);
    writeFileSync(file, html);
    written.push(file);
  }
  return written;
}
