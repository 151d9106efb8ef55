/**
 * `_log`: the application object's one way of writing to the page log. The page log's own writer
 * (`__appendRemoteLog`) takes the line when the page defines it; otherwise the entry is added to
 * `logContainer` in the page log's own form. Either way the line goes to the console behind
 * "[RemoteDesktop] ".
 */
import { appendLogEntry, createLogEntry, timeOfDay } from '../page-shell/log-entry.js';
import { pageGlobals } from '../page-shell/page-globals.js';
import type { RemoteDesktopApp } from './app.js';
import type { LogLevel } from './page-records.js';

export const CONSOLE_PREFIX = '[RemoteDesktop] ';
export const LOG_CONTAINER_ID = 'logContainer';
/** Entries kept in the log container. */
export const MAX_LOG_ENTRIES = 500;

/** One entry in the page log's form: `[time] message`, the message as plain text. */
function appendToLogContainer(container: HTMLElement, message: string, level: LogLevel): void {
  const entry = createLogEntry(container.ownerDocument, message, level, timeOfDay());
  appendLogEntry(container, entry, MAX_LOG_ENTRIES);
}

export const appLogMethods = {
  /** Writes one line to the page log (level "info" by default) and to the console. */
  _log(this: RemoteDesktopApp, message: string, level: LogLevel = 'info'): void {
    const writer = pageGlobals().__appendRemoteLog;
    if (typeof writer === 'function') {
      writer(message, level);
    } else {
      const container = globalThis.document?.getElementById(LOG_CONTAINER_ID);
      if (container) appendToLogContainer(container, message, level);
    }
    console.log(CONSOLE_PREFIX + message);
  },
};

export type AppLogMethods = typeof appLogMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends AppLogMethods {}
}
