// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_KEYS, GIVEN_TEXTS } from '../src/i18n-table.js';
import { parseCatalogueSource, SOURCE_COPY } from './i18n/generate-catalogue.js';

type I18n = typeof import('../src/i18n.js');

/** A fresh copy of the catalogue module, as on a new page load (locale unset). */
async function freshCatalogue(): Promise<I18n> {
  vi.resetModules();
  return import('../src/i18n.js');
}

const source = parseCatalogueSource(readFileSync(SOURCE_COPY, 'utf8'));

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]!).sort();
}

describe('catalogue integrity', () => {
  let i18n: I18n;
  beforeEach(async () => {
    i18n = await freshCatalogue();
  });

  it('has the 217 keys of the source in both locales, each with a text', () => {
    expect(source.keys).toHaveLength(217);
    expect([...CATALOGUE_KEYS]).toEqual(source.keys);
    for (const locale of i18n.getSupportedLocales()) {
      const table = i18n.MESSAGES[locale];
      expect([...table.keys()], locale).toEqual(source.keys);
      for (const [key, text] of table) expect(text, `${locale} ${key}`).not.toBe('');
    }
  });

  it('carries the given texts exactly as the source gives them', () => {
    expect(source.given).toHaveLength(111);
    expect(Object.keys(GIVEN_TEXTS)).toEqual(source.given.map((row) => row.key));
    for (const row of source.given) {
      expect(i18n.MESSAGES['zh-CN'].get(row.key), row.key).toBe(row.zh);
      expect(i18n.MESSAGES['en-US'].get(row.key), row.key).toBe(row.en);
    }
  });

  it('has a text of its own for exactly the keys the source leaves open', () => {
    const given = new Set(source.given.map((row) => row.key));
    const open = source.keys.filter((key) => !given.has(key));
    expect(open).toHaveLength(106);
    expect(Object.keys(i18n.OWN_MESSAGE_TEXTS).sort()).toEqual([...open].sort());
  });

  it('gives both texts of every key the same placeholders, each named by ASCII letters', () => {
    for (const key of source.keys) {
      const zh = placeholders(i18n.MESSAGES['zh-CN'].get(key)!);
      const en = placeholders(i18n.MESSAGES['en-US'].get(key)!);
      expect(zh, key).toEqual(en);
      for (const name of zh) expect(name, key).toMatch(/^[A-Za-z]+$/);
    }
  });
});

describe('t', () => {
  let i18n: I18n;
  beforeEach(async () => {
    i18n = await freshCatalogue();
  });

  it.each([
    [
      'an unknown failure code comes back as its key',
      'status.reason.SIGNALING_LOST',
      undefined,
      'status.reason.SIGNALING_LOST',
    ],
    ['a known failure code', 'status.reason.HOST_OFFLINE', undefined, '对方设备当前不在线'],
    ['zh-CN is the page locale', 'log.sentConfig', undefined, '已发送初始配置'],
    ['a placeholder without its parameter stays', 'log.connectingTo', undefined, '连接到 {deviceId}...'],
    [
      'numbers in plain digits',
      'menu.addDisplay',
      { resolution: '1920x1080', hz: 60 },
      '添加 1920x1080 @60Hz',
    ],
    [
      'truth values as words',
      'log.negotiatedCaps',
      { sas: true, lock: false, ft: true },
      'Negotiated caps: SAS=true Lock=false FileTransfer=true',
    ],
    [
      'dollar signs and backslashes stay literal',
      'log.hostCaps',
      { caps: "$& $1 $$ $' \\n" },
      "Host 能力: $& $1 $$ $' \\n",
    ],
    [
      'a parameter that matches no placeholder changes nothing',
      'log.sentConfig',
      { extra: 'x' },
      '已发送初始配置',
    ],
    ['a key missing from both tables is the key', 'no.such.key', { a: 1 }, 'no.such.key'],
    ['keys are not looked up on the prototype', 'constructor', undefined, 'constructor'],
    ['a missing value leaves an empty place', 'log.uploadFailed', { error: undefined }, 'Upload failed: '],
    [
      'every occurrence is replaced',
      'log.uploadComplete',
      { filename: '{filename}' },
      'Upload complete: {filename}',
    ],
  ])('%s', (_what, key, params, expected) => {
    expect(i18n.t(key, params as Record<string, string | number | boolean | undefined> | undefined)).toBe(
      expected,
    );
  });

  it.each([
    ['name first', { name: 'a{size}.txt', size: 42 }],
    ['size first', { size: 42, name: 'a{size}.txt' }],
  ])('fills every placeholder in one pass; an inserted value is never read again (%s)', (_order, params) => {
    expect(i18n.t('log.uploadingFile', params)).toBe('Uploading file: a{size}.txt (42 bytes)');
  });

  it('leaves placeholders without a parameter, and values that look like placeholders, as they are', () => {
    expect(i18n.t('log.downloadFailed', { error: '{error} {filename} {}' })).toBe(
      'Download failed: {error} {filename} {}',
    );
    expect(i18n.t('log.connectingTo', { deviceId: '{deviceId}{deviceId}', other: '{x}' })).toBe(
      '连接到 {deviceId}{deviceId}...',
    );
  });
});

describe('locale', () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('starts in zh-CN, switches to en-US and stores every choice', async () => {
    const i18n = await freshCatalogue();
    expect(i18n.getLocale()).toBe('zh-CN');
    expect(i18n.getSupportedLocales()).toEqual(['zh-CN', 'en-US']);
    i18n.setLocale('en-US');
    expect(i18n.getLocale()).toBe('en-US');
    expect(i18n.t('status.failed')).toBe('Connection failed');
    expect(localStorage.getItem('velmora_lang')).toBe('en-US');
    localStorage.removeItem('velmora_lang');
    i18n.setLocale('en-US');
    expect(localStorage.getItem('velmora_lang')).toBe('en-US');
  });

  it.each(['fr-FR', 'zh-cn', '', 'en'])(
    'ignores the unsupported locale %j and stores nothing',
    async (id) => {
      const i18n = await freshCatalogue();
      i18n.setLocale(id);
      expect(i18n.getLocale()).toBe('zh-CN');
      expect(localStorage.getItem('velmora_lang')).toBeNull();
    },
  );

  it('is zh-CN again on a new page load whatever is stored', async () => {
    localStorage.setItem('velmora_lang', 'en-US');
    const i18n = await freshCatalogue();
    expect(i18n.getLocale()).toBe('zh-CN');
    expect(i18n.t('status.failed')).toBe('连接失败');
  });

  it('switches even when the storage refuses the write', async () => {
    const i18n = await freshCatalogue();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => i18n.setLocale('en-US')).not.toThrow();
    expect(i18n.getLocale()).toBe('en-US');
  });
});

describe('applyI18n', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('fills the page marks, honouring the two-state labels only where carried', async () => {
    const i18n = await freshCatalogue();
    document.body.innerHTML = `
      <div id="gate"><span data-i18n="remote.needLandscape">old</span></div>
      <button id="copy" data-i18n="remote.copyLogs" data-i18n-done="remote.copyLogsDone"
        data-default-label="x" data-copied-label="y">x</button>
      <button id="plain" data-i18n="remote.clear" data-i18n-done="remote.copyLogsDone">x</button>
      <button id="empty" data-i18n="" data-i18n-done="remote.copyLogsDone" data-copied-label="y">keep</button>
      <input id="field" data-i18n-placeholder="connect.deviceId.placeholder">
      <a id="tip" data-i18n-title="menu.disconnect"></a>
      <p id="bare">untouched</p>`;
    i18n.applyI18n();
    const html = document.body.innerHTML;
    const byId = (id: string) => document.getElementById(id)!;
    expect(byId('gate').innerHTML).toBe('<span data-i18n="remote.needLandscape">正在切换横屏...</span>');
    expect(byId('copy').textContent).toBe('一键复制');
    expect(byId('copy').getAttribute('data-default-label')).toBe('一键复制');
    expect(byId('copy').getAttribute('data-copied-label')).toBe('已复制');
    expect(byId('plain').hasAttribute('data-default-label')).toBe(false);
    expect(byId('plain').hasAttribute('data-copied-label')).toBe(false);
    expect(byId('empty').textContent).toBe('keep');
    expect(byId('empty').getAttribute('data-copied-label')).toBe('已复制');
    expect(byId('field').getAttribute('placeholder')).toBe('请输入设备 ID');
    expect(byId('tip').getAttribute('title')).toBe('断开连接');
    expect(byId('bare').textContent).toBe('untouched');
    i18n.applyI18n();
    expect(document.body.innerHTML).toBe(html);
  });

  it('replaces an element’s children by one text, never markup', async () => {
    const i18n = await freshCatalogue();
    document.body.innerHTML = '<div id="d" data-i18n="menu.addDisplay"><b>old</b><i>more</i></div>';
    i18n.applyI18n();
    const div = document.getElementById('d')!;
    expect(div.childNodes).toHaveLength(1);
    expect(div.firstChild!.nodeType).toBe(Node.TEXT_NODE);
    expect(div.textContent).toBe('添加 {resolution} @{hz}Hz');
  });

  it('changes nothing on a page without marks', async () => {
    const i18n = await freshCatalogue();
    document.body.innerHTML = '<p>a</p><p title="t">b</p>';
    const before = document.body.innerHTML;
    i18n.applyI18n();
    expect(document.body.innerHTML).toBe(before);
  });
});
