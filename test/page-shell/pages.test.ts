// The built viewer pages, read as HTML: elements, parents and order, attributes, catalogue marks, the
// style sheet, the scripts and their order, and what differs between the two profiles.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages, pageStyleSheet } from '../../scripts/build-pages.mjs';
import { FIRST_PAINT_HOLD_CLASS, FIRST_PAINT_HOLD_MS } from '../../src/page-shell/first-paint.js';
import { LOG_IDS } from '../../src/page-shell/page-log.js';
import {
  PAGE_ELEMENTS,
  type PageElementName,
  resolvePageElements,
} from '../../src/viewer-page/page-elements.js';

/**
 * The values are pieces of source code: 'undefined' stands for the value undefined, not for a
 * string. A real setting has to be written as a string literal, which the icon font test does with
 * JSON.stringify. Left undefined, the icon font link falls back to iconfont/iconfont.css.
 */
const DEFAULT_DEFINE = {
  __VIEWER_JID_DOMAIN__: 'undefined',
  __VIEWER_DEFAULT_SIGNALING_HOST__: 'undefined',
  __VIEWER_DEFAULT_SIGNALING_BASE__: 'undefined',
  __VIEWER_ICON_FONT_STYLESHEET__: 'undefined',
};

let outdir: string;
/**
 * Page text by name, filled once in beforeAll. Tests make their own document from it, so a change
 * to one document does not reach another test.
 */
const html: Record<string, string> = {};

beforeAll(async () => {
  outdir = mkdtempSync(join(tmpdir(), 'pages-'));
  // One build writes both pages. It runs once for the whole set, under a time limit raised to 30
  // seconds.
  await buildPages({ outdir, define: DEFAULT_DEFINE });
  for (const name of ['remote', 'xv-self-remote'])
    html[name] = readFileSync(join(outdir, `${name}.html`), 'utf8');
}, 30_000);
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

/**
 * Scripts do not run in a document made this way, so the tests that use it see the markup as
 * built: no hold class on the root and no line in the log.
 */
function parse(name: string): Document {
  return new JSDOM(html[name]).window.document;
}

/** Every element with an id, in document order, with the id of its nearest parent that has one. */
function idTree(doc: Document): Array<[string, string, string]> {
  // The search starts at the parent because closest would otherwise match the element itself.
  // Ancestors without an id are passed over; when none has one, the direct parent's tag is given,
  // so the drawer yields logDrawer, body, div.
  return Array.from(doc.querySelectorAll('[id]'), (el) => {
    const parent = el.parentElement?.closest('[id]');
    return [el.id, parent ? parent.id : el.parentElement!.tagName.toLowerCase(), el.tagName.toLowerCase()];
  });
}

/**
 * Each row holds an element's id, its nearest parent with an id or else the parent's tag, and its
 * own tag. The list is compared with the built pages and also with PAGE_ELEMENTS, so a new element
 * with an id has to be added to all of them at the same position.
 */
const ID_TREE: Array<[string, string, string]> = [
  ['landscapeGate', 'body', 'div'],
  ['remoteContainer', 'body', 'div'],
  ['connPingBadge', 'remoteContainer', 'div'],
  ['connPingValue', 'connPingBadge', 'span'],
  ['videoContainer', 'remoteContainer', 'div'],
  ['remoteVideo', 'videoContainer', 'video'],
  ['touchCaptureLayer', 'videoContainer', 'div'],
  ['noVideo', 'videoContainer', 'div'],
  ['noVideoExitBtn', 'noVideo', 'button'],
  ['statsOverlay', 'remoteContainer', 'div'],
  ['mobileKeyInput', 'remoteContainer', 'input'],
  ['logBackdrop', 'body', 'div'],
  ['logDrawer', 'body', 'div'],
  ['logCloseBtn', 'logDrawer', 'button'],
  ['logContainer', 'logDrawer', 'div'],
  ['logCopyBtn', 'logDrawer', 'button'],
  ['logClearBtn', 'logDrawer', 'button'],
];

describe.each(['remote', 'xv-self-remote'])('%s.html', (name) => {
  it('has every element in its parent, in document order', () => {
    const doc = parse(name);
    expect(idTree(doc)).toEqual(ID_TREE);
    // The tree leaves out elements without an id. These two checks make sure that no such element
    // stands before the video or between it and the touch layer.
    expect(doc.getElementById('remoteVideo')).toBe(doc.getElementById('videoContainer')!.firstElementChild);
    expect(doc.getElementById('touchCaptureLayer')!.previousElementSibling!.id).toBe('remoteVideo');
  });

  it("resolves the page's elements record: every element with an id, each of its record's tag", () => {
    const doc = parse(name);
    const elements = resolvePageElements(doc);
    // Compared as lists, so PAGE_ELEMENTS has to name its entries in document order too.
    expect(Object.values(PAGE_ELEMENTS).map(({ id, tag }) => [id, tag])).toEqual(
      ID_TREE.map(([id, , tag]) => [id, tag]),
    );
    for (const [key, element] of Object.entries(elements)) {
      expect(element, key).toBe(doc.getElementById(PAGE_ELEMENTS[key as PageElementName].id));
      expect(element!.tagName.toLowerCase(), key).toBe(PAGE_ELEMENTS[key as PageElementName].tag);
    }
    // A document without them gives a record of nulls.
    const bare = resolvePageElements(new JSDOM('').window.document);
    expect(Object.values(bare).every((element) => element === null)).toBe(true);
    // The page log looks its elements up itself (it runs before the body exists): the same ids.
    expect(Object.values(LOG_IDS).every((id) => Object.values(PAGE_ELEMENTS).some((e) => e.id === id))).toBe(
      true,
    );
  });

  it('carries the document settings', () => {
    const doc = parse(name);
    expect(doc.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(doc.title).toBe('远程控制');
    const meta = (n: string) => doc.querySelector(`meta[name="${n}"]`)?.getAttribute('content');
    const viewport = (meta('viewport') ?? '').split(',').map((s) => s.trim());
    // Allows further viewport settings and any order, but none of these five may be missing.
    expect(viewport).toEqual(
      expect.arrayContaining([
        'width=device-width',
        'initial-scale=1.0',
        'maximum-scale=1.0',
        'user-scalable=no',
        'viewport-fit=cover',
      ]),
    );
    expect(meta('apple-mobile-web-app-capable')).toBe('yes');
    expect(meta('apple-mobile-web-app-status-bar-style')).toBe('black-translucent');
    expect(meta('format-detection')).toBe('telephone=no');
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
  });

  it('gives the elements their attributes and first texts', () => {
    const doc = parse(name);
    const el = (id: string) => doc.getElementById(id)!;
    const badge = el('connPingBadge');
    expect([
      badge.getAttribute('role'),
      badge.getAttribute('tabindex'),
      badge.getAttribute('aria-label'),
    ]).toEqual(['button', '0', '连接详情']);
    expect(badge.classList.contains('visible')).toBe(false);
    expect(badge.querySelector('.iconfont.icon-wifi')).not.toBeNull();
    expect(el('connPingValue').textContent).toBe('--ms');
    const video = el('remoteVideo') as HTMLVideoElement;
    // Read as attributes because the muted property of a video shows its current state, while the
    // attribute only sets the initial one.
    expect(['autoplay', 'playsinline', 'muted'].map((a) => video.hasAttribute(a))).toEqual([
      true,
      true,
      true,
    ]);
    expect(el('noVideoExitBtn').getAttribute('aria-label')).toBe('退出远程桌面');
    expect(el('noVideoExitBtn').getAttribute('type')).toBe('button');
    expect(el('noVideo').querySelector('svg')).not.toBeNull();
    // No inline display value, so the panel's first appearance is left to the style sheet.
    expect(el('noVideo').style.display).toBe('');
    expect(el('landscapeGate').querySelector('.iconfont.icon-rotation')).not.toBeNull();
    const input = el('mobileKeyInput') as HTMLInputElement;
    // The field starts read-only, outside the tab order and hidden from assistive technology. The
    // autocomplete, correction, capitals and spelling settings keep the browser from altering or
    // suggesting text.
    expect({
      type: input.type,
      readOnly: input.readOnly,
      inputmode: input.getAttribute('inputmode'),
      autocomplete: input.getAttribute('autocomplete'),
      autocorrect: input.getAttribute('autocorrect'),
      autocapitalize: input.getAttribute('autocapitalize'),
      spellcheck: input.getAttribute('spellcheck'),
      ariaHidden: input.getAttribute('aria-hidden'),
      tabindex: input.getAttribute('tabindex'),
    }).toEqual({
      type: 'text',
      readOnly: true,
      inputmode: 'text',
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      ariaHidden: 'true',
      tabindex: '-1',
    });
    expect(el('logBackdrop').getAttribute('aria-hidden')).toBe('true');
    expect(el('logCloseBtn').getAttribute('title')).toBe('Close');
    expect(el('logCloseBtn').querySelector('svg')).not.toBeNull();
    // The page log reads these two attributes: the copied label appears after a copy, the default
    // one when the copied state ends. The default has to match the button's first text, or the
    // button would read differently after its first use.
    expect(el('logCopyBtn').getAttribute('data-default-label')).toBe('一键复制');
    expect(el('logCopyBtn').getAttribute('data-copied-label')).toBe('已复制');
    expect(el('logContainer').children).toHaveLength(0);
    // The drawer and the backdrop count as open only with the class open, so having no class means
    // the page starts with both closed.
    expect(['logDrawer', 'logBackdrop', 'landscapeGate'].map((id) => el(id).className)).toEqual(['', '', '']);
  });

  it('marks the six translated elements, and nothing else', () => {
    const doc = parse(name);
    // A marked element without an id is named by its nearest ancestor with one and its own tag, so
    // the paragraph in the status panel becomes 'noVideo p'. The copy button is the only one with
    // a second key, for its copied label.
    const marks = Array.from(doc.querySelectorAll('[data-i18n]'), (e) => [
      e.id !== '' ? e.id : `${e.closest('[id]')!.id} ${e.tagName.toLowerCase()}`,
      e.getAttribute('data-i18n'),
      e.getAttribute('data-i18n-done'),
      e.textContent,
    ]);
    expect(marks).toEqual([
      ['landscapeGate p', 'remote.needLandscape', null, '正在切换横屏...'],
      ['noVideo p', 'remote.waitingVideo', null, '等待视频流...'],
      ['noVideoExitBtn', 'remote.exitLoading', null, '退出'],
      ['logDrawer span', 'remote.logs', null, 'Logs'],
      ['logCopyBtn', 'remote.copyLogs', 'remote.copyLogsDone', '一键复制'],
      ['logClearBtn', 'remote.clear', null, '清空'],
    ]);
    expect(doc.querySelectorAll('[data-i18n-placeholder], [data-i18n-title]')).toHaveLength(0);
  });

  it('runs the preview marker, then the first-paint hold, before any style, and the page log at the end of the head', () => {
    const doc = parse(name);
    const head = Array.from(doc.head.children);
    const firstScript = head.findIndex((e) => e.tagName === 'SCRIPT');
    // Only real style sheets count. The preload links for the program scripts do not match, so
    // they may stand before the first script without upsetting the order.
    const firstStyle = head.findIndex((e) => e.tagName === 'STYLE' || e.matches('link[rel="stylesheet"]'));
    expect(firstScript).toBeGreaterThanOrEqual(0);
    expect(firstScript).toBeLessThan(firstStyle);
    expect(head[firstScript].textContent).toContain('screen-wall-preview');
    // Has to follow the first script directly. Scripts run in document order, so the hold class is
    // on the root before the parser reaches any style.
    const second = head[firstScript + 1]!;
    expect(second.tagName).toBe('SCRIPT');
    expect(second.textContent).toContain(FIRST_PAINT_HOLD_CLASS);
    // The page log must be inline and in the head: its functions then exist before the binder in
    // the body runs, with no request that could fail.
    const last = head.at(-1)!;
    expect(last.tagName).toBe('SCRIPT');
    expect(last.hasAttribute('src')).toBe(false);
    expect(last.textContent).toContain('__appendRemoteLog');
    expect(head.filter((e) => e.tagName === 'SCRIPT')).toHaveLength(3);
  });

  it('inlines the page style sheet and links the icon font', () => {
    const doc = parse(name);
    const styles = doc.querySelectorAll('style');
    expect(styles).toHaveLength(1);
    // Compared with what pageStyleSheet returns, not with a fixed text, so a change of style needs
    // no change here. Trimming ignores the blank space around the inlined text.
    expect(styles[0].textContent!.trim()).toBe(pageStyleSheet().trim());
    const links = Array.from(doc.querySelectorAll('link[rel="stylesheet"]'), (l) => l.getAttribute('href'));
    expect(links).toEqual(['iconfont/iconfont.css']);
  });

  it('loads the icon font without blocking: a print sheet that turns to every medium once loaded', () => {
    const link = parse(name).querySelector('link[rel="stylesheet"]')!;
    expect(link.getAttribute('media')).toBe('print');
    expect(link.getAttribute('onload')).toBe("this.media='all'");
  });
});

describe('the profiles', () => {
  // Gives the src of each script at the end of the body, null for an inline one, and fails the
  // calling test if another element follows the first script. In a body that has elements but no
  // script, findIndex gives -1, slice(-1) picks the last element, and the check fails on it.
  function bodyScripts(doc: Document): Array<string | null> {
    const children = Array.from(doc.body.children);
    const firstScript = children.findIndex((e) => e.tagName === 'SCRIPT');
    expect(children.slice(firstScript).every((e) => e.tagName === 'SCRIPT')).toBe(true);
    return children.slice(firstScript).map((e) => e.getAttribute('src'));
  }

  it('remote: no profile attribute; binder, viewer program v=50, Android return hook v=2', () => {
    const doc = parse('remote');
    expect(doc.documentElement.hasAttribute('data-remote-profile')).toBe(false);
    // The version numbers are stated again in the table of the preload test below, so both places
    // change together.
    expect(bodyScripts(doc)).toEqual([null, 'remote-bundle.js?v=50', 'android-keyboard-cycle.js?v=2']);
  });

  it('xv-self-remote: the virtual-display-only profile; binder, viewer program v=59 only', () => {
    const doc = parse('xv-self-remote');
    expect(doc.documentElement.getAttribute('data-remote-profile')).toBe('xv-self-virtual-only');
    // The style sheet selects on this same value to move the statistics overlay.
    expect(bodyScripts(doc)).toEqual([null, 'remote-bundle.js?v=59']);
  });

  it('the binder is the inline script before the program; the program scripts load synchronously', () => {
    for (const name of ['remote', 'xv-self-remote']) {
      const scripts = Array.from(parse(name).body.querySelectorAll('script'));
      // The binder is recognised by one of the messages it carries.
      expect(scripts[0].textContent).toContain('远程脚本未执行，请重新运行到真机');
      for (const s of scripts.slice(1)) {
        // Without async, defer or a type, a script runs where it stands. The binder before it has
        // therefore already run when the program starts, and can report a program that fails to
        // load or never defines its start entry.
        expect([s.hasAttribute('async'), s.hasAttribute('defer'), s.getAttribute('type')]).toEqual([
          false,
          false,
          null,
        ]);
      }
    }
  });

  it('apart from the root attribute and the program scripts, the two pages are the same', () => {
    // Takes out the three things that may differ: the profile attribute, the scripts with a src
    // and the preload links. Inline scripts stay, as the pattern wants a src and an empty body.
    // The rest is compared as text, so even a changed blank outside these parts fails.
    const strip = (text: string) =>
      text
        .replace(' data-remote-profile="xv-self-virtual-only"', '')
        .replace(/<script src="[^"]*"><\/script>\n?/g, '')
        .replace(/<link rel="preload" href="[^"]*" as="script">\n?/g, '');
    expect(strip(html['xv-self-remote'])).toBe(strip(html.remote));
  });

  it.each([
    ['remote', ['remote-bundle.js?v=50', 'android-keyboard-cycle.js?v=2']],
    ['xv-self-remote', ['remote-bundle.js?v=59']],
  ])('%s names its program scripts in the head, ahead of every stylesheet', (name, scripts) => {
    const doc = parse(name);
    const head = Array.from(doc.head.children);
    const preloads = head.filter((e) => e.matches('link[rel="preload"]'));
    expect(preloads.map((l) => [l.getAttribute('href'), l.getAttribute('as')])).toEqual(
      scripts.map((src) => [src, 'script']),
    );
    // The preload and the script must name exactly the same address. A difference in the query
    // alone would make the browser fetch the file twice.
    expect(bodyScripts(doc).slice(1)).toEqual(scripts);
    const firstSheet = head.findIndex((e) => e.tagName === 'STYLE' || e.matches('link[rel="stylesheet"]'));
    expect(preloads.every((l) => head.indexOf(l) < firstSheet)).toBe(true);
  });

  it('places the statistics overlay by profile', () => {
    const css = pageStyleSheet();
    // The part [^}]* cannot cross a closing brace, so all three values must stand in one rule, and
    // in this order.
    expect(css).toMatch(/#statsOverlay \{[^}]*top: 16px;[^}]*left: 16px;[^}]*z-index: 50;/);
    // In this profile the overlay sits 64 px lower, at 80 instead of 16, and higher in the stack,
    // at 110 instead of 50.
    expect(css).toMatch(
      /\[data-remote-profile="xv-self-virtual-only"\] #statsOverlay \{[^}]*top: 80px;[^}]*left: 16px;[^}]*z-index: 110;/,
    );
  });
});

describe('the built page runs its inline scripts', () => {
  // Here the inline scripts do run. jsdom still loads no script with a src unless told to, so the
  // viewer program is absent and only the page's own scripts act. The listener is added straight
  // after construction, while the document is still being parsed.
  function run(name: string, url: string): Promise<JSDOM> {
    const dom = new JSDOM(html[name], { url, runScripts: 'dangerously' });
    return new Promise((resolve) =>
      dom.window.document.addEventListener('DOMContentLoaded', () => resolve(dom), { once: true }),
    );
  }

  it('defines the four page globals and binds the drawer once the document is read', async () => {
    const dom = await run('remote', 'http://127.0.0.1/remote.html');
    const w = dom.window as unknown as Record<string, unknown>;
    for (const name of [
      '__appendRemoteLog',
      '__toggleRemoteLogDrawer',
      '__copyRemoteLogs',
      '__bindRemoteLogUi',
    ]) {
      expect(typeof w[name]).toBe('function');
    }
    expect(w.__remoteLogUiBound).toBe(true);
    // The real clock stamps these entries, so the bracketed time is cut off. The lines are read
    // right after parsing, before the timed check for the start entry, which would add its own
    // line, is due.
    const lines = Array.from(dom.window.document.querySelectorAll('#logContainer .log-entry'), (e) =>
      e.textContent!.replace(/^\[[^\]]*\] /, ''),
    );
    expect(lines).toEqual(['日志面板已就绪']);
    expect(dom.window.document.documentElement.classList.contains('screen-wall-preview')).toBe(false);
    // Closing the window also stops its pending timers, among them the binder's start check.
    dom.window.close();
  });

  it('holds the first paint back from the head on, until the log drawer opens or the longest hold is over', async () => {
    // Each way of ending the hold gets a page of its own. The first opens the drawer; the second
    // waits for the full hold on real timers, with 20 ms to spare. The page set its timer earlier,
    // in the head, so that one runs out first.
    for (const open of [true, false]) {
      const dom = await run('remote', 'http://127.0.0.1/remote.html');
      const root = dom.window.document.documentElement;
      expect(root.classList.contains(FIRST_PAINT_HOLD_CLASS)).toBe(true);
      const page = dom.window as unknown as { __toggleRemoteLogDrawer(open: boolean): void };
      if (open) page.__toggleRemoteLogDrawer(true);
      else await new Promise((resolve) => dom.window.setTimeout(resolve, FIRST_PAINT_HOLD_MS + 20));
      expect(root.classList.contains(FIRST_PAINT_HOLD_CLASS)).toBe(false);
      dom.window.close();
    }
  });

  it('marks preview mode on the root and the body', async () => {
    const dom = await run('xv-self-remote', 'http://127.0.0.1/xv-self-remote.html?preview=1');
    const doc = dom.window.document;
    expect(doc.documentElement.classList.contains('screen-wall-preview')).toBe(true);
    // The body does not exist yet while the head's scripts run, so its class has to be added later
    // than the root's.
    expect(doc.body.classList.contains('screen-wall-preview')).toBe(true);
    dom.window.close();
  });
});

describe('the icon font setting', () => {
  it('links the stylesheet the build names, written as an attribute value', async () => {
    // The second build gets its own directory, so it does not overwrite the pages in the shared
    // outdir.
    const dir = mkdtempSync(join(tmpdir(), 'pages-font-'));
    try {
      await buildPages({
        outdir: dir,
        define: {
          ...DEFAULT_DEFINE,
          __VIEWER_ICON_FONT_STYLESHEET__: JSON.stringify('/fonts/x.css?a=1&b="2"'),
        },
      });
      const doc = new JSDOM(readFileSync(join(dir, 'remote.html'), 'utf8')).window.document;
      // The value holds an ampersand and double quotes. Written unescaped, the first quote would
      // end the attribute early, so the parser gives back the same address only if the build
      // escapes it.
      expect(doc.querySelector('link[rel="stylesheet"]')!.getAttribute('href')).toBe(
        '/fonts/x.css?a=1&b="2"',
      );
    } finally {
      // In finally, so the directory goes even when the build or an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
