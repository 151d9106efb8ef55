/*
 * Drives startLogBinder against the page's own markup in jsdom and reads the outcome back from the
 * log's lines and the drawer's open class. Each test gets a fresh document and window record, with
 * timers faked once parsing is over. The page log has to be installed on the window before the
 * binder starts, or no line appears. A second group checks the functions that word the lines,
 * without a page.
 */
import type { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadFailureLine,
  rejectionText,
  START_CHECK_MS,
  START_ENTRY_MISSING,
  scriptErrorText,
  startLogBinder,
} from '../../src/page-shell/log-binder.js';
import { installPageLog, LOG_UI_READY } from '../../src/page-shell/page-log.js';
import { messages, pageDom, type TestWindow, testWindow } from './page-fixture.js';

let dom: JSDOM;
let win: TestWindow;

/**
 * Waiting for DOMContentLoaded on a document that is already read would never end, hence the early
 * return.
 */
function parsed(d: JSDOM): Promise<void> {
  if (d.window.document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => d.window.document.addEventListener('DOMContentLoaded', () => resolve()));
}

beforeEach(async () => {
  dom = pageDom();
  win = testWindow(dom);
  await parsed(dom);
  // testWindow looks up the global setTimeout at each call, so the binder's start check lands on
  // this fake clock although win was built before it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const drawerOpen = () => win.document.getElementById('logDrawer')!.classList.contains('open');

function withPageLog(): void {
  installPageLog(win, { timeOfDay: () => 't', bridgeClipboard: () => false });
}

/**
 * An ordinary Event with a reason property added takes the place of the browser's rejection event.
 */
function rejection(reason: unknown): Event {
  const event = new dom.window.Event('unhandledrejection');
  Object.assign(event, { reason });
  return event;
}

describe('page start', () => {
  it('binds the drawer once the document has been read', async () => {
    // This test needs a document still being parsed. The one from beforeEach is already read, so a
    // new one is made and parsed on real timers.
    vi.useRealTimers();
    const loading = pageDom();
    const early = testWindow(loading);
    installPageLog(early, { timeOfDay: () => 't', bridgeClipboard: () => false });
    expect(loading.window.document.readyState).toBe('loading');
    startLogBinder(early);
    expect(messages(early.document)).toEqual([]);
    await parsed(loading);
    expect(messages(early.document)).toEqual([LOG_UI_READY]);
  });

  it('binds the drawer at once when the document has been read already', () => {
    withPageLog();
    startLogBinder(win);
    expect(messages(win.document)).toEqual([LOG_UI_READY]);
  });

  it('an uncaught script error writes a line and leaves the drawer closed', () => {
    withPageLog();
    startLogBinder(win);
    dom.window.dispatchEvent(
      new dom.window.ErrorEvent('error', { error: new Error('boom'), message: 'boom' }),
    );
    expect(messages(win.document).at(-1)).toBe('脚本异常: boom');
    expect(drawerOpen()).toBe(false);
  });

  it('an unhandled rejection writes a line and opens the drawer', () => {
    withPageLog();
    startLogBinder(win);
    dom.window.dispatchEvent(rejection(new TypeError('init failed')));
    expect(messages(win.document).at(-1)).toBe('模块异常: init failed');
    expect(drawerOpen()).toBe(true);
  });

  it('a program script that fails to load writes its line; other resources write nothing', () => {
    withPageLog();
    startLogBinder(win);
    const doc = win.document;
    for (const src of ['remote-bundle.js?v=50', 'android-keyboard-cycle.js?v=2', 'other.js', 'x.png']) {
      const el = doc.createElement(src.endsWith('.png') ? 'img' : 'script');
      el.setAttribute('src', src);
      doc.body.append(el);
      // An Event made without options does not bubble, so a listener on the window sees it only in
      // the capture phase. jsdom loads no scripts or images by default, so the failure has to be
      // dispatched by hand.
      el.dispatchEvent(new dom.window.Event('error'));
    }
    expect(messages(doc).slice(1)).toEqual(['remote-bundle 加载失败', 'android-keyboard-cycle 加载失败']);
    expect(drawerOpen()).toBe(false);
  });

  it('reports a missing start entry 1800 ms later and opens the drawer', () => {
    withPageLog();
    startLogBinder(win);
    // At 1799 ms there is only the ready line; the next millisecond brings the report. The minute
    // that follows shows that the check does not repeat.
    vi.advanceTimersByTime(START_CHECK_MS - 1);
    expect(messages(win.document)).toEqual([LOG_UI_READY]);
    vi.advanceTimersByTime(1);
    expect(messages(win.document)).toEqual([LOG_UI_READY, START_ENTRY_MISSING]);
    expect(drawerOpen()).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(messages(win.document)).toHaveLength(2);
  });

  it('stays silent when the program has defined its start entry by then', () => {
    withPageLog();
    startLogBinder(win);
    vi.advanceTimersByTime(1000);
    // Defined at 1000 ms, before the check. The next advance takes the clock to 2800 ms, well past
    // it.
    win.__zqSelfRemoteStart = () => true;
    vi.advanceTimersByTime(START_CHECK_MS);
    expect(messages(win.document)).toEqual([LOG_UI_READY]);
    expect(drawerOpen()).toBe(false);
  });

  it('does nothing at all without the page log', () => {
    // There is no withPageLog call here. The script error, the rejection and the timed check all
    // still happen, and each has to cope with the absent log functions.
    startLogBinder(win);
    dom.window.dispatchEvent(new dom.window.ErrorEvent('error', { error: new Error('boom') }));
    dom.window.dispatchEvent(rejection('x'));
    vi.advanceTimersByTime(START_CHECK_MS);
    expect(messages(win.document)).toEqual([]);
    expect(drawerOpen()).toBe(false);
  });
});

describe('line texts', () => {
  // The thrown value wins over the event's message: 'thrown text' is shown without the 'Uncaught'
  // prefix. The event's message serves only when the error is null, and 'unknown' when both are
  // missing. An Error with no message shows as 'Error'.
  it.each([
    [new Error('boom'), 'boom', '脚本异常: boom'],
    [new Error(''), '', '脚本异常: Error'],
    ['thrown text', 'Uncaught thrown text', '脚本异常: thrown text'],
    [null, 'Script error.', '脚本异常: Script error.'],
    [undefined, '', '脚本异常: unknown'],
  ])('script error %j (message %j): %s', (error, message, line) => {
    expect(scriptErrorText({ error, message })).toBe(line);
  });

  // An object needs only a message to be read like an Error, and 42 is turned into text. Both
  // undefined and null end as 'unknown'.
  it.each([
    [new Error('lost'), '模块异常: lost'],
    [{ message: 'from an object' }, '模块异常: from an object'],
    ['text reason', '模块异常: text reason'],
    [42, '模块异常: 42'],
    [new Error(''), '模块异常: Error'],
    [undefined, '模块异常: unknown'],
    [null, '模块异常: unknown'],
  ])('rejection reason %j: %s', (reason, line) => {
    expect(rejectionText(reason)).toBe(line);
  });

  it.each([
    ['remote-bundle.js?v=59', 'remote-bundle 加载失败'],
    ['/app/android-keyboard-cycle.js?v=2#x', 'android-keyboard-cycle 加载失败'],
    ['remote-bundle.js.map', undefined],
    ['', undefined],
  ])('load failure of %j: %j', (src, line) => {
    // A stub with getAttribute is enough. Folders, query and fragment are ignored, but the name
    // must end in .js, so the .map name gives no line.
    expect(loadFailureLine({ getAttribute: () => src })).toBe(line);
  });
});
