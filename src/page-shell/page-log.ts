/**
 * The page log and its drawer.
 *
 * The page log is the list of entries in `logContainer`, oldest first, at most `LOG_LIMIT`. Every
 * component writes to it through the page global `__appendRemoteLog`; the drawer `logDrawer` shows it
 * and offers copy and clear. The page defines the four page globals at the end of its head, before any
 * program code, with `installPageLog(window)`.
 *
 * Entries are built as text nodes: a message is shown exactly as given, markup characters included.
 */
import { RETHROW, writeNativeClipboardText } from '../native-bridge.js';
import { type BridgeClipboardWriter, type CopyStages, copyText, copyWithCommand } from './copy-cascade.js';
import { releaseFirstPaint } from './first-paint.js';
import { appendLogEntry, createLogEntry, LOG_DRAWER_ID, timeOfDay as localTimeOfDay } from './log-entry.js';
import type { PageGlobals, PageLogGlobals } from './page-globals.js';

export { appendLogEntry, createLogEntry, entryLevel, LOG_LIMIT } from './log-entry.js';

export const COPIED_STATE_MS = 1500;

export const LOG_UI_READY = '日志面板已就绪';
export const NOTHING_TO_COPY = '暂无日志可复制';
export const COPY_SUCCEEDED = '日志已复制到剪贴板';
export const COPY_FAILED = '复制失败';

/** Labels of the copy button when it carries none of its own. */
export const DEFAULT_COPY_LABEL = '一键复制';
export const DEFAULT_COPIED_LABEL = '已复制';

/** Element ids of the drawer (page markup). */
export const LOG_IDS = {
  container: 'logContainer',
  drawer: LOG_DRAWER_ID,
  backdrop: 'logBackdrop',
  close: 'logCloseBtn',
  copy: 'logCopyBtn',
  clear: 'logClearBtn',
  statusPanel: 'noVideo',
} as const;

/** What the page log needs of its window; a jsdom window or the page's own. */
export interface PageLogWindow {
  document: Document;
  navigator?: { clipboard?: CopyStages['clipboard'] };
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageLogOptions {
  /** The time of day shown in an entry (default: the local time on a 24-hour clock, "14:03:07"). */
  timeOfDay?: () => string;
  /** The host app's clipboard (default: the native bridge's, whose failures reach the copy). */
  bridgeClipboard?: BridgeClipboardWriter;
}

/** The log's text as shown: one line per entry, without leading and trailing white space. */
export function logText(container: HTMLElement): string {
  return Array.from(container.children, (entry) => entry.textContent ?? '')
    .join('\n')
    .trim();
}

/** The four page-log operations over one window's document. */
export function createPageLog(win: PageLogWindow, options: PageLogOptions = {}): PageLogGlobals {
  const doc = win.document;
  const timeOfDay = options.timeOfDay ?? (() => localTimeOfDay());
  const bridgeClipboard: BridgeClipboardWriter =
    options.bridgeClipboard ?? ((text) => writeNativeClipboardText(text, RETHROW));
  // Looked up at each use: the log is installed in the head, before the body's elements exist.
  const element = (id: string) => doc.getElementById(id);
  let copiedTimer: unknown = null;

  const append = (message: string, level?: string): void => {
    const container = element(LOG_IDS.container);
    if (!container) return;
    try {
      appendLogEntry(container, createLogEntry(doc, message, level, timeOfDay()));
    } catch {
      // writers rely on the log never failing (a message whose text form throws is dropped)
    }
  };

  const toggle = (forceOpen?: unknown): void => {
    const drawer = element(LOG_IDS.drawer);
    if (!drawer) return;
    const open = forceOpen === true ? true : forceOpen === false ? false : !drawer.classList.contains('open');
    drawer.classList.toggle('open', open);
    element(LOG_IDS.backdrop)?.classList.toggle('open', open);
    if (open) {
      // An open drawer shows at once, also while the page still holds its first paint back.
      releaseFirstPaint(doc);
      const container = element(LOG_IDS.container);
      if (container) container.scrollTop = container.scrollHeight;
    }
  };

  const showCopied = (): void => {
    const button = element(LOG_IDS.copy);
    if (!button) return;
    button.classList.add('is-copied');
    button.textContent = button.getAttribute('data-copied-label') || DEFAULT_COPIED_LABEL;
    // A second copy within the copied state starts its full time again.
    if (copiedTimer !== null) win.clearTimeout(copiedTimer);
    copiedTimer = win.setTimeout(() => {
      copiedTimer = null;
      button.classList.remove('is-copied');
      button.textContent = button.getAttribute('data-default-label') || DEFAULT_COPY_LABEL;
    }, COPIED_STATE_MS);
  };

  const copy = async (): Promise<void> => {
    const container = element(LOG_IDS.container);
    if (!container) return;
    const text = logText(container);
    if (text === '') {
      append(NOTHING_TO_COPY, 'warning');
      return;
    }
    const outcome = await copyText(text, {
      bridge: bridgeClipboard,
      clipboard: win.navigator?.clipboard,
      command: (t) => copyWithCommand(doc, t),
    });
    if (outcome.ok) {
      showCopied();
      append(COPY_SUCCEEDED, 'success');
    } else {
      append(outcome.reason ? `${COPY_FAILED}: ${outcome.reason}` : COPY_FAILED, 'error');
    }
  };

  const bind = (): void => {
    const flags = win as unknown as PageGlobals;
    if (flags.__remoteLogUiBound) return;
    flags.__remoteLogUiBound = true;
    element(LOG_IDS.close)?.addEventListener('click', () => toggle(false));
    element(LOG_IDS.backdrop)?.addEventListener('click', () => toggle(false));
    element(LOG_IDS.clear)?.addEventListener('click', () => element(LOG_IDS.container)?.replaceChildren());
    element(LOG_IDS.copy)?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      void copy();
    });
    element(LOG_IDS.statusPanel)?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      toggle(true);
    });
    append(LOG_UI_READY, 'success');
  };

  return {
    __appendRemoteLog: append,
    __toggleRemoteLogDrawer: toggle,
    __copyRemoteLogs: copy,
    __bindRemoteLogUi: bind,
  };
}

/** Defines the four page globals on the window. */
export function installPageLog(win: PageLogWindow, options?: PageLogOptions): PageLogGlobals {
  const globals = createPageLog(win, options);
  Object.assign(win, globals);
  return globals;
}
