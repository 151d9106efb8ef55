// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../src/i18n.js';
import { DEFAULT_SIGNALING_BASE } from '../../src/settings.js';
import {
  type ConnectDetail,
  ConnectionUI,
  LOG_STORE_FAILED,
  MAX_LOG_ENTRIES,
  SIGNALING_URL_STORAGE_KEY,
} from '../../src/ui/connection-ui.js';

/**
 * The server field already has a value, so a test can tell a field left alone from one filled out
 * of storage. The disconnect button starts disabled, which matters to tests that click it.
 */
const PAGE = `
  <div id="connectPage">
    <input id="serverUrl" value="ws://written-by-page:8000">
    <input id="deviceId"><input id="accessCode">
    <button id="connectBtn">Connect</button><button id="disconnectBtn" disabled>Disconnect</button>
    <span id="statusDot" class="status-dot"></span><span id="statusText"></span>
  </div>
  <div id="remotePage" style="display:none"></div>
  <div id="logContainer"></div>`;

/**
 * Has just the two Storage methods the UI is given here. The items map is open to tests, so they
 * can assert that nothing at all was written.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // Storage answers null for a missing key where Map gives undefined, hence the conversion.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * The cast hides a possible null, so the element must be on the page when its properties are used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => byId<HTMLInputElement>(id);
const button = (id: string) => byId<HTMLButtonElement>(id);

function logTexts(): string[] {
  return [...byId('logContainer').children].map((entry) => entry.textContent!);
}

/**
 * The event is returned so that a test can read defaultPrevented, which preventDefault only sets
 * on a cancelable event.
 */
function pressEnter(target: HTMLElement, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('ConnectionUI', () => {
  let storage: MemoryStorage;
  let ui: ConnectionUI;
  let connects: ConnectDetail[];
  let disconnects: number;

  // Tests that remove a field or preload the storage do so before this call, because init reads
  // the stored address. The listeners are added after init, so connects and disconnects count only
  // what happens from then on.
  function start(options: ConstructorParameters<typeof ConnectionUI>[0] = {}): void {
    // A fixed time of day lets log lines be compared as whole strings. The given options come last
    // and can replace it or the storage.
    ui = new ConnectionUI({ storage, timeOfDay: () => '12:34:56', ...options });
    ui.init();
    connects = [];
    disconnects = 0;
    ui.addEventListener('connect', (event) => connects.push(event.detail));
    ui.addEventListener('disconnect', () => disconnects++);
  }

  beforeEach(() => {
    document.body.innerHTML = PAGE;
    storage = new MemoryStorage();
  });
  afterEach(() => {
    // ui keeps its value from test to test and is unset only until the first start. After the test
    // that calls destroy itself this is a second call, so destroy has to tolerate repetition.
    ui?.destroy();
    document.body.innerHTML = '';
  });

  describe('the connect step', () => {
    // A server value of null takes the field off the page, while an empty string leaves it there
    // with nothing in it. The two lead to the same default address.
    it.each<
      [string, { server?: string | null; device?: string | null; code?: string | null }, ConnectDetail]
    >([
      [
        'an empty server field takes the default address; fields are trimmed',
        { server: '', device: '  DEV-1 ', code: '1234' },
        { serverUrl: DEFAULT_SIGNALING_BASE, deviceId: 'DEV-1', accessCode: '1234' },
      ],
      [
        'a blank-only server field takes the default address',
        { server: '   ', device: 'DEV-1', code: ' 99 ' },
        { serverUrl: DEFAULT_SIGNALING_BASE, deviceId: 'DEV-1', accessCode: '99' },
      ],
      [
        'a typed server address is trimmed',
        { server: '  wss://signal.example.test  ', device: 'D', code: 'C' },
        { serverUrl: 'wss://signal.example.test', deviceId: 'D', accessCode: 'C' },
      ],
      [
        'a page without a server field takes the default address',
        { server: null, device: 'D', code: 'C' },
        { serverUrl: DEFAULT_SIGNALING_BASE, deviceId: 'D', accessCode: 'C' },
      ],
    ])('%s', (_name, fields, detail) => {
      if (fields.server === null) byId('serverUrl').remove();
      start();
      // Filled after start, since init may write a stored address into this field.
      if (fields.server != null) input('serverUrl').value = fields.server;
      input('deviceId').value = fields.device ?? '';
      input('accessCode').value = fields.code ?? '';
      button('connectBtn').click();
      expect(connects).toEqual([detail]);
      // The stored address is the one actually used, after trimming and defaulting, not the raw
      // text of the field.
      expect(storage.getItem(SIGNALING_URL_STORAGE_KEY)).toBe(detail.serverUrl);
      // The click alone brings up the connecting state; no owner has called setConnecting here.
      expect(byId('statusText').textContent).toBe(t('connui.connecting'));
      expect(byId('statusDot').className).toBe('status-dot connecting');
      expect(button('connectBtn').disabled).toBe(true);
      expect(button('disconnectBtn').disabled).toBe(false);
      expect(logTexts()).toEqual([]);
    });

    // The last row removes the access-code field and must end like an empty one, with a log line
    // instead of an exception.
    it.each<[string, string, string, boolean]>([
      ['no access code', 'DEV-1', '', false],
      ['a blank access code', 'DEV-1', '   ', false],
      ['no device id', '', '1234', false],
      ['no access-code field', 'DEV-1', '1234', true],
    ])('%s: logs that input is required and sends nothing', (_name, device, code, dropField) => {
      if (dropField) byId('accessCode').remove();
      start();
      // A marker text no status produces, so that any write to the status by the refused attempt
      // would be noticed.
      byId('statusText').textContent = 'as before';
      input('deviceId').value = device;
      if (!dropField) input('accessCode').value = code;
      button('connectBtn').click();
      expect(connects).toEqual([]);
      // The address is stored only for an attempt that passes the input check.
      expect(storage.items.size).toBe(0);
      expect(byId('statusText').textContent).toBe('as before');
      expect(button('connectBtn').disabled).toBe(false);
      expect(logTexts()).toEqual([`[12:34:56] ${t('connui.inputRequired')}`]);
      expect(byId('logContainer').firstElementChild!.className).toBe('log-entry log-error');
    });

    it('takes the default address from its options', () => {
      start({ defaultServerUrl: 'ws://127.0.0.1:9999' });
      // The page's own value would win over the default, so it has to be cleared first.
      input('serverUrl').value = '';
      input('deviceId').value = 'D';
      input('accessCode').value = 'C';
      button('connectBtn').click();
      expect(connects[0]!.serverUrl).toBe('ws://127.0.0.1:9999');
    });

    it('Enter moves from the device id to the access code, and Enter there connects', () => {
      start();
      input('deviceId').value = 'D';
      input('deviceId').focus();
      // Enter is consumed here, so the browser's default action for the key does not run as well.
      expect(pressEnter(input('deviceId')).defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(input('accessCode'));
      expect(connects).toEqual([]);
      input('accessCode').value = 'C';
      // While an input method is composing, Enter confirms the composed text and must not start a
      // connection.
      pressEnter(input('accessCode'), { isComposing: true });
      expect(connects).toEqual([]);
      pressEnter(input('accessCode'));
      // The server field was never touched, so the value written by the page is used.
      expect(connects).toEqual([{ serverUrl: 'ws://written-by-page:8000', deviceId: 'D', accessCode: 'C' }]);
    });

    it('the disconnect button reports the wish and leaves the status to the owner', () => {
      start();
      // Needed before the click: the disconnect button is disabled until then, and a disabled
      // button fires no click event.
      ui.setConnected();
      button('disconnectBtn').click();
      expect(disconnects).toBe(1);
      // The button only emits the event. The status stays connected until the owner calls
      // setDisconnected.
      expect(byId('statusDot').className).toBe('status-dot connected');
    });

    it('connects even when the storage refuses the address, with a console line', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Kept in a variable so that the warning can be checked for carrying this very error.
      const refusal = new Error('QuotaExceededError');
      start({
        storage: {
          getItem: () => null,
          setItem: () => {
            throw refusal;
          },
        },
      });
      input('deviceId').value = 'D';
      input('accessCode').value = 'C';
      button('connectBtn').click();
      // Remembering the address is a convenience, so a failure to store it must not stop the
      // connect event.
      expect(connects).toHaveLength(1);
      expect(warn).toHaveBeenCalledWith(LOG_STORE_FAILED, refusal);
      warn.mockRestore();
    });

    it('destroy unbinds the form', () => {
      start();
      input('deviceId').value = 'D';
      input('accessCode').value = 'C';
      ui.destroy();
      button('connectBtn').click();
      button('disconnectBtn').click();
      expect(connects).toEqual([]);
      expect(disconnects).toBe(0);
    });

    it('a second init binds the form once', () => {
      start();
      // Had the second init added its listeners again, one click would be reported twice.
      ui.init();
      input('deviceId').value = 'D';
      input('accessCode').value = 'C';
      button('connectBtn').click();
      expect(connects).toHaveLength(1);
    });
  });

  describe('the stored address', () => {
    it('fills the server field after init', () => {
      storage.setItem(SIGNALING_URL_STORAGE_KEY, 'wss://stored.example.test');
      start();
      expect(input('serverUrl').value).toBe('wss://stored.example.test');
    });

    // None of these gives a usable address, so the field must stay as it is. The assigned getItem
    // shadows the one from the class and returns an empty string. In the last row even reading
    // throws, which init has to survive.
    it.each<[string, MemoryStorage | Pick<Storage, 'getItem' | 'setItem'> | null]>([
      ['an empty stored value', Object.assign(new MemoryStorage(), { getItem: () => '' })],
      ['no stored value', new MemoryStorage()],
      ['no storage', null],
      [
        'a storage that throws',
        {
          getItem: () => {
            throw new Error('SecurityError');
          },
          setItem: () => {},
        },
      ],
    ])('%s leaves the field as the page wrote it', (_name, given) => {
      start({ storage: given });
      expect(input('serverUrl').value).toBe('ws://written-by-page:8000');
    });

    it("uses the origin's storage by default", () => {
      localStorage.setItem(SIGNALING_URL_STORAGE_KEY, 'wss://from-local-storage.test');
      // Without a storage option the UI falls back to localStorage, for reading in init as well as
      // for writing on connect.
      ui = new ConnectionUI();
      ui.init();
      expect(input('serverUrl').value).toBe('wss://from-local-storage.test');
      input('serverUrl').value = 'wss://next.test';
      input('deviceId').value = 'D';
      input('accessCode').value = 'C';
      button('connectBtn').click();
      expect(localStorage.getItem(SIGNALING_URL_STORAGE_KEY)).toBe('wss://next.test');
      // Unlike the MemoryStorage made anew for each test, localStorage lasts beyond this one, and
      // a leftover address would fill the field of a later UI that uses it.
      localStorage.clear();
    });
  });

  // An empty reason counts as none, so setFailed('') shows the text from the catalogue. The last
  // column tells whether a connection is under way or up.
  describe('status', () => {
    // Texts from the catalogue (the zh-CN page: "连接中...", "已连接", "未连接", "连接失败").
    it.each<[string, (ui: ConnectionUI) => void, string, string, boolean]>([
      ['connecting', (u) => u.setConnecting(), 'connecting', t('connui.connecting'), true],
      ['connected', (u) => u.setConnected(), 'connected', t('connui.connected'), true],
      [
        'disconnected without a reason',
        (u) => u.setDisconnected(),
        'disconnected',
        t('connui.disconnected'),
        false,
      ],
      [
        'disconnected with a reason',
        (u) => u.setDisconnected('Host closed'),
        'disconnected',
        'Host closed',
        false,
      ],
      ['failed without a reason', (u) => u.setFailed(''), 'failed', t('connui.failed'), false],
      [
        'failed with a reason',
        (u) => u.setFailed('对方设备当前不在线'),
        'failed',
        '对方设备当前不在线',
        false,
      ],
    ])('%s', (_name, apply, word, text, busy) => {
      start();
      // The leftover classes show that the class attribute is set as a whole; merely adding the
      // new word would keep stale and other.
      byId('statusDot').className = 'status-dot stale other';
      apply(ui);
      expect(byId('statusDot').className).toBe(`status-dot ${word}`);
      expect(byId('statusText').textContent).toBe(text);
      // The two buttons are always opposites in these states: busy blocks connect and allows
      // disconnect, the rest do the reverse.
      expect(button('connectBtn').disabled).toBe(busy);
      expect(button('disconnectBtn').disabled).toBe(!busy);
    });

    it('shows a reason with markup as text', () => {
      start();
      ui.setFailed('<img src=x onerror="window.pwned=1"><b>down</b>');
      expect(byId('statusText').textContent).toBe('<img src=x onerror="window.pwned=1"><b>down</b>');
      // With no child elements, the reason was inserted as text and not parsed, so the image and
      // its handler never come to exist.
      expect(byId('statusText').children).toHaveLength(0);
    });

    it('takes its texts from the translate function it is given', () => {
      // Wrapping the key shows that the text went through this function and under which key it was
      // looked up.
      start({ translate: (key) => `T(${key})` });
      ui.setFailed();
      expect(byId('statusText').textContent).toBe('T(connui.failed)');
    });

    it('switches between the connect page and the remote page', () => {
      start();
      ui.showRemotePage();
      expect(byId('connectPage').style.display).toBe('none');
      // An empty display value removes the inline style and leaves the layout to the style sheet,
      // so no particular display mode is forced.
      expect(byId('remotePage').style.display).toBe('');
      ui.showConnectPage();
      expect(byId('remotePage').style.display).toBe('none');
      expect(byId('connectPage').style.display).toBe('');
    });
  });

  describe('the log', () => {
    it('writes the time in its own part, a blank and the message, with the level as a class', () => {
      start();
      ui.addLog('Connected to DEV-1');
      // The level becomes the suffix of the class, here log-warning; without one, as in the call
      // above, it is info.
      ui.addLog('careful', 'warning');
      const [first, second] = byId('logContainer').children;
      expect(first!.className).toBe('log-entry log-info');
      expect(first!.querySelector('.log-time')!.textContent).toBe('[12:34:56]');
      expect(first!.textContent).toBe('[12:34:56] Connected to DEV-1');
      expect(second!.className).toBe('log-entry log-warning');
    });

    it('shows markup in a message as characters', () => {
      start();
      ui.addLog('<script>alert(1)</script> & <b>bold</b>');
      const entry = byId('logContainer').firstElementChild!;
      expect(entry.textContent).toBe('[12:34:56] <script>alert(1)</script> & <b>bold</b>');
      // The text alone would not prove it, so the entry is also searched for elements that parsing
      // the message would have created.
      expect(entry.querySelector('script, b')).toBeNull();
    });

    it(`keeps the last ${MAX_LOG_ENTRIES} entries`, () => {
      start();
      for (let i = 1; i <= MAX_LOG_ENTRIES + 1; i++) ui.addLog(`line ${i}`);
      const texts = logTexts();
      expect(texts).toHaveLength(MAX_LOG_ENTRIES);
      expect(texts[0]).toBe('[12:34:56] line 2');
      expect(texts.at(-1)).toBe(`[12:34:56] line ${MAX_LOG_ENTRIES + 1}`);
    });

    it('scrolls the list to its end', () => {
      start();
      const list = byId('logContainer');
      // jsdom does no layout and reports no real height, so a getter supplies one that the scroll
      // position can be compared with.
      Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 4321 });
      ui.addLog('x');
      expect(list.scrollTop).toBe(4321);
    });

    it('writes the local time of day by default', () => {
      ui = new ConnectionUI({ storage });
      ui.init();
      ui.addLog('x');
      // The format follows the locale of the machine, so only the brackets and at least one digit
      // are checked.
      expect(byId('logContainer').querySelector('.log-time')!.textContent).toMatch(/^\[.*\d.*\]$/);
    });
  });

  it('does nothing where its elements are missing', () => {
    document.body.innerHTML = '';
    // init also runs without its elements here, outside the check below, so an exception from it
    // would fail the test directly.
    start();
    expect(() => {
      ui.setConnecting();
      ui.setFailed('x');
      ui.showRemotePage();
      ui.showConnectPage();
      ui.addLog('x');
    }).not.toThrow();
    expect(connects).toEqual([]);
  });
});
