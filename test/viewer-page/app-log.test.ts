// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logThrough } from '../../src/logger.js';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';

/**
 * Checks where a log line sent through the application object ends up: on the console, and either
 * in the global __appendRemoteLog hook or, when that hook is missing, as an entry in
 * #logContainer. The console.log spy fills consoleLines, which starts empty for each test. The
 * afterEach hook takes away the spy, the global hook and the markup, because their presence
 * decides which path _log takes in the next test.
 */
let consoleLines: string[];

beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).__appendRemoteLog;
  document.body.innerHTML = '';
});

describe('_log', () => {
  it('hands the line to the page log, with "info" by default, and writes the console line', () => {
    const lines: unknown[][] = [];
    (globalThis as Record<string, unknown>).__appendRemoteLog = (...args: unknown[]) => lines.push(args);
    document.body.innerHTML = '<div id="logContainer"></div>';
    const app = new RemoteDesktopApp();
    app._log('first');
    app._log('second', 'warning');
    expect(lines).toEqual([
      ['first', 'info'],
      ['second', 'warning'],
    ]);
    // The hook has taken both lines, so the container stays empty; an entry here would show the
    // line twice on the page.
    expect(document.getElementById('logContainer')!.childElementCount).toBe(0);
    expect(consoleLines).toEqual(['[RemoteDesktop] first', '[RemoteDesktop] second']);
  });

  it('adds the entry to the log container itself when the page log is missing, as plain text', () => {
    document.body.innerHTML = '<div id="logContainer"></div>';
    const app = new RemoteDesktopApp();
    app._log('<img src=x onerror=alert(1)> host text', 'error');
    const container = document.getElementById('logContainer')!;
    const entry = container.firstElementChild!;
    expect(entry.className).toBe('log-entry log-error');
    // Had the message been parsed as HTML, an img element would stand here and the tag would be
    // gone from the text compared below.
    expect(entry.querySelector('img')).toBeNull();
    const time = entry.firstElementChild!;
    expect(time.tagName).toBe('SPAN');
    expect(time.className).toBe('log-time');
    expect(time.textContent).toMatch(/^\[.+\]$/);
    expect(entry.textContent).toBe(`${time.textContent} <img src=x onerror=alert(1)> host text`);
  });

  it('keeps the last 500 entries in the container', () => {
    document.body.innerHTML = '<div id="logContainer"></div>';
    const app = new RemoteDesktopApp();
    for (let i = 0; i < 503; i += 1) app._log(`line ${i}`);
    const container = document.getElementById('logContainer')!;
    expect(container.childElementCount).toBe(500);
    expect(container.firstElementChild!.textContent).toMatch(/ line 3$/);
    expect(container.lastElementChild!.textContent).toMatch(/ line 502$/);
  });

  it('writes the console line alone without page log and container', () => {
    new RemoteDesktopApp()._log('alone', 'success');
    expect(consoleLines).toEqual(['[RemoteDesktop] alone']);
  });
});

describe('logThrough on the application object (the logger its parts are given)', () => {
  it("writes through the object's _log as it stands at each line, passing a missing level on as missing", () => {
    const app = new RemoteDesktopApp();
    const logger = logThrough(app);
    const calls: unknown[][] = [];
    // Replaced after the logger was made: a logger that had kept the earlier _log would leave
    // calls empty.
    app._log = (...args: unknown[]) => {
      calls.push(args);
    };
    logger.log('no level');
    logger.log('careful', 'warning');
    // Array lengths are compared, so an explicit undefined as second argument would fail the first
    // pair.
    expect(calls).toEqual([['no level'], ['careful', 'warning']]);
  });
});
