/**
 * The page's logger, and `_log`, the application object's one way of writing with it. The page log's own
 * writer (`__appendRemoteLog`) takes the line when the page defines it; otherwise the entry is added to
 * `logContainer` in the page log's own form. Either way the line goes to the console behind
 * "[RemoteDesktop] ".
 */
import { type Logger, type LogLevel, ownerLogger } from '../logger.js';
import { appendLogEntry, createLogEntry, timeOfDay } from '../page-shell/log-entry.js';
import { pageGlobals } from '../page-shell/page-globals.js';
import type { RemoteDesktopApp } from './app.js';
import { byId, PAGE_ELEMENTS } from './page-elements.js';

export const CONSOLE_PREFIX = '[RemoteDesktop] ';
export const LOG_CONTAINER_ID = PAGE_ELEMENTS.logContainer.id;
/** Entries kept in the log container. */
export const MAX_LOG_ENTRIES = 500;

/** One entry in the page log's form: `[time] message`, the message as plain text. */
function appendToLogContainer(container: HTMLElement, message: string, level: LogLevel): void {
  const entry = createLogEntry(container.ownerDocument, message, level, timeOfDay());
  appendLogEntry(container, entry, MAX_LOG_ENTRIES);
}

/** The viewer page's logger: one line to the page log (level "info" by default) and to the console. */
export const pageLogger: Logger = {
  log(message, level = 'info') {
    const writer = pageGlobals().__appendRemoteLog;
    if (typeof writer === 'function') {
      writer(message, level);
    } else {
      const container = byId(LOG_CONTAINER_ID);
      if (container) appendToLogContainer(container, message, level);
    }
    console.log(CONSOLE_PREFIX + message);
  },
};

/**
 * A logger that writes through the object's `_log`, looked up at each line, so that a replacement on the
 * object (a page script's, a test's) is followed. A line without a level is passed on without one.
 */
export function appLogger(app: RemoteDesktopApp): Logger {
  return ownerLogger(app);
}

export const appLogMethods = {
  /** Writes one line with the page's logger. */
  _log(this: RemoteDesktopApp, message: string, level: LogLevel = 'info'): void {
    pageLogger.log(message, level);
  },
};

export type AppLogMethods = typeof appLogMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends AppLogMethods {}
}
