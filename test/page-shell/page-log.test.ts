/*
 * Exercises the page log on the page's own markup: appending lines, moving the drawer, copying the
 * text and binding the buttons. Before each test setUp rebuilds the document, the window record
 * and the log, with a fixed time of day so that whole entries can be compared. A test steers a
 * copy to the host app's bridge, the asynchronous clipboard or the document's copy command by
 * setting bridge, navigator.clipboard or execCommand. The outcome of a copy is read from the log's
 * own lines and the copy button's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, resetNativeBridge } from '../../src/native-bridge.js';
import type { PageLogGlobals } from '../../src/page-shell/page-globals.js';
import {
  COPIED_STATE_MS,
  COPY_SUCCEEDED,
  createPageLog,
  LOG_LIMIT,
  LOG_UI_READY,
  NOTHING_TO_COPY,
} from '../../src/page-shell/page-log.js';
import { entries, messages, pageDom, type TestWindow, testWindow } from './page-fixture.js';

let win: TestWindow;
let doc: Document;
let log: PageLogGlobals;
let bridge: ((text: string) => void) | undefined;

function setUp(): void {
  const dom = pageDom();
  win = testWindow(dom);
  doc = win.document;
  bridge = undefined;
  log = createPageLog(win, {
    timeOfDay: () => '14:03:07',
    // Looks at bridge when a copy runs, so a test can assign it after setUp. Returning false means
    // the text was not taken and the copy goes on to the platform's own ways.
    bridgeClipboard: (text) => {
      if (!bridge) return false;
      bridge(text);
      return true;
    },
  });
}

beforeEach(setUp);
afterEach(() => {
  vi.useRealTimers();
});

const byId = (id: string) => doc.getElementById(id)!;
const isOpen = () => byId('logDrawer').classList.contains('open');

describe('append', () => {
  it('shows the time in brackets, a blank and the message, with the level as a class', () => {
    log.__appendRemoteLog('连接到 dev-1...', 'warning');
    const entry = byId('logContainer').firstElementChild as HTMLElement;
    expect(entry.className).toBe('log-entry log-warning');
    expect(entry.querySelector('.log-time')?.textContent).toBe('[14:03:07]');
    expect(entry.textContent).toBe('[14:03:07] 连接到 dev-1...');
  });

  // A missing or empty level counts as info, and a level outside the usual ones passes through. A
  // single class name cannot contain a blank, so 'two words' becomes log-two-words.
  it.each([
    [undefined, 'log-info'],
    ['', 'log-info'],
    ['success', 'log-success'],
    ['error', 'log-error'],
    ['debug', 'log-debug'],
    ['two words', 'log-two-words'],
  ])('level %j gives the class %s', (level, cls) => {
    log.__appendRemoteLog('x', level);
    expect(byId('logContainer').firstElementChild!.classList.contains(cls)).toBe(true);
  });

  it('shows markup in a message literally', () => {
    const message = '<img src=x onerror="alert(1)"><b>bold</b> &amp;';
    // The level carries markup too, since it ends up in the class. The query therefore looks for i
    // as well as img and b, and the message must come back with its &amp; unchanged.
    log.__appendRemoteLog(message, '<i>level</i>');
    const container = byId('logContainer');
    expect(container.querySelector('img, b, i')).toBeNull();
    expect(messages(doc)).toEqual([message]);
  });

  it('keeps the last 500 entries: the 501st drops the first', () => {
    for (let i = 1; i <= LOG_LIMIT + 1; i += 1) log.__appendRemoteLog(`line ${i}`);
    const shown = messages(doc);
    expect(shown).toHaveLength(LOG_LIMIT);
    expect(shown[0]).toBe('line 2');
    expect(shown.at(-1)).toBe(`line ${LOG_LIMIT + 1}`);
  });

  it('stamps an entry with the local time on a 24-hour clock by default', () => {
    // Only Date is faked, as nothing here waits. The dates are built from local parts, so the
    // expected texts hold in any time zone; 9:05:07 also shows the padding with zeros.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 9, 5, 7), toFake: ['Date'] });
    const w = testWindow(pageDom());
    const plain = createPageLog(w);
    plain.__appendRemoteLog('early');
    vi.setSystemTime(new Date(2024, 0, 2, 23, 59, 0));
    plain.__appendRemoteLog('late');
    expect(entries(w.document)).toEqual(['[09:05:07] early', '[23:59:00] late']);
  });

  it('scrolls to the new entry while the drawer is open; a closed drawer is not measured at all', () => {
    const container = byId('logContainer');
    let measured = 0;
    // jsdom computes no layout, so the height is replaced by a counter: the nth read returns 400 +
    // n. The value in scrollTop then tells which read it came from.
    Object.defineProperty(container, 'scrollHeight', {
      configurable: true,
      get: () => {
        measured += 1;
        return 400 + measured;
      },
    });
    log.__appendRemoteLog('closed');
    expect([measured, container.scrollTop]).toEqual([0, 0]);
    log.__toggleRemoteLogDrawer(true);
    // Opening the drawer scrolls by itself: one read, 401. The append that follows reads once more
    // and gives 402, and after closing the count stays at 2.
    expect([measured, container.scrollTop]).toEqual([1, 401]);
    log.__appendRemoteLog('open');
    expect([measured, container.scrollTop]).toEqual([2, 402]);
    log.__toggleRemoteLogDrawer(false);
    log.__appendRemoteLog('closed again');
    expect(measured).toBe(2);
    expect(messages(doc)).toEqual(['closed', 'open', 'closed again']);
  });

  it('does nothing without logContainer, and never throws', () => {
    byId('logContainer').remove();
    expect(() => log.__appendRemoteLog('lost')).not.toThrow();
    // Put back so that the second append has somewhere to write and entries has a container to
    // read. The message throws when turned into text, and no half-made entry may be left behind.
    const container = doc.createElement('div');
    container.id = 'logContainer';
    doc.body.append(container);
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(() => log.__appendRemoteLog(hostile as unknown as string)).not.toThrow();
    expect(entries(doc)).toEqual([]);
  });
});

describe('toggle', () => {
  // The columns are the state before, the argument and the state after. Only the booleans true and
  // false set the state; anything else, even 'true', 1 or null, counts as no argument and flips
  // it, so an open drawer given 1 closes.
  it.each([
    [false, true, true],
    [true, true, true],
    [false, false, false],
    [true, false, false],
    [false, undefined, true],
    [true, undefined, false],
    [false, 'true', true],
    [true, 1, false],
    [true, null, false],
  ])('drawer open=%s, argument %j: open=%s, on the drawer and the backdrop', (before, argument, after) => {
    byId('logDrawer').classList.toggle('open', before);
    byId('logBackdrop').classList.toggle('open', before);
    if (argument === undefined) log.__toggleRemoteLogDrawer();
    else log.__toggleRemoteLogDrawer(argument);
    expect(isOpen()).toBe(after);
    expect(byId('logBackdrop').classList.contains('open')).toBe(after);
  });

  it('does nothing without logDrawer', () => {
    byId('logDrawer').remove();
    expect(() => log.__toggleRemoteLogDrawer(true)).not.toThrow();
    // The backdrop follows the drawer: with no drawer to open, it must not cover the page alone.
    expect(byId('logBackdrop').classList.contains('open')).toBe(false);
  });
});

describe('copy', () => {
  it('with an empty log writes only the warning, also after the clear button', async () => {
    await log.__copyRemoteLogs();
    expect(messages(doc)).toEqual([NOTHING_TO_COPY]);
    log.__bindRemoteLogUi();
    // Removes the first warning and the ready line that binding wrote. Both are ordinary entries,
    // so without the clearing the second copy would find text to copy.
    byId('logClearBtn').click();
    expect(entries(doc)).toEqual([]);
    await log.__copyRemoteLogs();
    expect(messages(doc)).toEqual([NOTHING_TO_COPY]);
    expect(byId('logContainer').firstElementChild!.classList.contains('log-warning')).toBe(true);
  });

  it('copies the lines as shown, then marks the button copied for 1500 ms and logs the success', async () => {
    vi.useFakeTimers();
    const copied: string[] = [];
    bridge = (text) => {
      copied.push(text);
    };
    log.__appendRemoteLog('first');
    log.__appendRemoteLog('second', 'error');
    await log.__copyRemoteLogs();
    // Lines are joined by one newline with none at the end. The success line is written after the
    // text has been taken, so it is not part of it.
    expect(copied).toEqual(['[14:03:07] first\n[14:03:07] second']);
    expect(messages(doc).at(-1)).toBe(COPY_SUCCEEDED);
    const button = byId('logCopyBtn');
    expect(button.classList.contains('is-copied')).toBe(true);
    expect(button.textContent).toBe('已复制');
    // Still marked at 1499 ms; the next millisecond restores the button.
    vi.advanceTimersByTime(COPIED_STATE_MS - 1);
    expect(button.classList.contains('is-copied')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button.classList.contains('is-copied')).toBe(false);
    expect(button.textContent).toBe('一键复制');
  });

  it('uses the translated labels of the button, and its own defaults when it carries none', async () => {
    vi.useFakeTimers();
    bridge = () => {};
    log.__appendRemoteLog('x');
    const button = byId('logCopyBtn');
    button.setAttribute('data-copied-label', 'Copied');
    button.setAttribute('data-default-label', 'Copy All');
    await log.__copyRemoteLogs();
    expect(button.textContent).toBe('Copied');
    vi.advanceTimersByTime(COPIED_STATE_MS);
    expect(button.textContent).toBe('Copy All');
    // The page log's own defaults are the same Chinese texts as in the markup. The English labels
    // above are what shows that the attributes are read first.
    button.removeAttribute('data-copied-label');
    button.removeAttribute('data-default-label');
    await log.__copyRemoteLogs();
    expect(button.textContent).toBe('已复制');
    vi.advanceTimersByTime(COPIED_STATE_MS);
    expect(button.textContent).toBe('一键复制');
  });

  it('a second copy within the copied state keeps it for its own full 1500 ms', async () => {
    vi.useFakeTimers();
    bridge = () => {};
    log.__appendRemoteLog('x');
    await log.__copyRemoteLogs();
    // The copies happen at 0 and 1000 ms. At 2000 ms the first one's 1500 ms are over, but the
    // second's run until 2500, so the earlier timer must not restore the button. The last 500 ms
    // reach that point.
    vi.advanceTimersByTime(1000);
    await log.__copyRemoteLogs();
    vi.advanceTimersByTime(1000);
    expect(byId('logCopyBtn').classList.contains('is-copied')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(byId('logCopyBtn').classList.contains('is-copied')).toBe(false);
  });

  it('copies the text of the moment of the request through the asynchronous clipboard', async () => {
    let finish: () => void = () => {};
    const written: string[] = [];
    win.navigator.clipboard = {
      writeText: (text) => {
        written.push(text);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    };
    log.__appendRemoteLog('before');
    // Not awaited, so that a line can be added while the write is pending. writeText has to be
    // reached before this call first gives way; otherwise finish would still be the empty function
    // and the await below would never end.
    const copying = log.__copyRemoteLogs();
    log.__appendRemoteLog('meanwhile');
    finish();
    await copying;
    expect(written).toEqual(['[14:03:07] before']);
    expect(messages(doc)).toEqual(['before', 'meanwhile', COPY_SUCCEEDED]);
  });

  // A command that returns false gets a fixed reason, and a thrown error gives its message after
  // the colon. When that message is empty, the colon goes too.
  it.each([
    [() => false, '复制失败: copy 不可用'],
    [
      () => {
        throw new Error('denied');
      },
      '复制失败: denied',
    ],
    [
      () => {
        throw new Error('');
      },
      '复制失败',
    ],
  ])('reports a failed copy command as an error line (%#)', async (command, line) => {
    // Neither the bridge nor navigator.clipboard is set here, so the copy comes down to this
    // command.
    (doc as unknown as { execCommand: () => boolean }).execCommand = command;
    log.__appendRemoteLog('x');
    await log.__copyRemoteLogs();
    expect(messages(doc).at(-1)).toBe(line);
    expect(byId('logContainer').lastElementChild!.classList.contains('log-error')).toBe(true);
    expect(byId('logCopyBtn').classList.contains('is-copied')).toBe(false);
    // A textarea that held the text for the command must be gone again, whether the command
    // returned false or threw.
    expect(doc.querySelector('textarea')).toBeNull();
  });
});

describe('binding', () => {
  it('binds once: a second call binds nothing and writes nothing', () => {
    log.__bindRemoteLogUi();
    log.__bindRemoteLogUi();
    expect(messages(doc)).toEqual([LOG_UI_READY]);
    expect(byId('logContainer').firstElementChild!.classList.contains('log-success')).toBe(true);
    // The mark for a bound page is kept on the window under this name, and the test of the built
    // page reads the same one.
    expect((win as { __remoteLogUiBound?: boolean }).__remoteLogUiBound).toBe(true);
    byId('noVideo').click();
    byId('logCloseBtn').click();
    byId('noVideo').click();
    expect(isOpen()).toBe(true);
  });

  it('the status panel opens (never toggles); close button and backdrop close', () => {
    log.__bindRemoteLogUi();
    byId('noVideo').click();
    // A second click leaves the drawer open; a handler that toggled would close it here.
    byId('noVideo').click();
    expect(isOpen()).toBe(true);
    byId('logBackdrop').click();
    expect(isOpen()).toBe(false);
    byId('noVideo').click();
    byId('logCloseBtn').click();
    expect(isOpen()).toBe(false);
  });

  it('a tap on the unbound exit button reaches the status panel and opens the drawer', () => {
    log.__bindRemoteLogUi();
    // The button lies inside noVideo, so its click bubbles up to the panel's listener. Moving the
    // button out of the panel would break this.
    byId('noVideoExitBtn').click();
    expect(isOpen()).toBe(true);
  });

  it('the copy and status-panel clicks are consumed: default prevented, not passed on', () => {
    bridge = () => {};
    log.__bindRemoteLogUi();
    const seen: string[] = [];
    // Sits above both elements and notes the id of a click that gets past them.
    doc.body.addEventListener('click', (event) => seen.push((event.target as Element).id));
    for (const id of ['logCopyBtn', 'noVideo']) {
      // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
      // did. It has to bubble, or the empty list below would prove nothing.
      const click = new win.document.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true });
      byId(id).dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    expect(seen).toEqual([]);
  });

  it('binds what exists: a page without the drawer still writes its ready line', () => {
    // The drawer and logContainer themselves stay, and the container is where the ready line goes.
    for (const id of ['logCloseBtn', 'logBackdrop', 'logClearBtn', 'logCopyBtn', 'noVideo'])
      byId(id).remove();
    expect(() => log.__bindRemoteLogUi()).not.toThrow();
    expect(messages(doc)).toEqual([LOG_UI_READY]);
  });
});

describe('copy through the host app', () => {
  // Installing the bridge takes no window, so it outlives a test's document and has to be reset
  // for the next test.
  afterEach(() => resetNativeBridge());

  it('a working bridge clipboard never touches the platform clipboard; a throwing one falls through', async () => {
    const dom = pageDom();
    const w = testWindow(dom);
    const platform = vi.fn(async (_text: string) => {});
    w.navigator.clipboard = { writeText: platform };
    const bridgeText: string[] = [];
    let broken = false;
    installNativeBridge({
      clipboard: {
        setText: (text: string) => {
          if (broken) throw new Error('bridge broke');
          bridgeText.push(text);
        },
      },
    });
    // No bridgeClipboard is passed, unlike in setUp, so the copy goes through the bridge installed
    // above.
    const pageLog = createPageLog(w, { timeOfDay: () => 't' });
    pageLog.__appendRemoteLog('line');
    await pageLog.__copyRemoteLogs();
    expect(bridgeText).toEqual(['[t] line']);
    expect(platform).not.toHaveBeenCalled();
    broken = true;
    await pageLog.__copyRemoteLogs();
    // The success line of the first copy is an entry like any other and is therefore part of the
    // second text.
    expect(platform).toHaveBeenCalledWith('[t] line\n[t] 日志已复制到剪贴板');
    expect(messages(w.document).slice(-1)).toEqual([COPY_SUCCEEDED]);
  });
});
