/**
 * The page's logger, which the application object's `_log` writes with. The page log's own
 * writer (`__appendRemoteLog`) takes the line when the page defines it; otherwise the entry is added to
 * `logContainer` in the page log's own form. Either way the line goes to the console behind
 * "[RemoteDesktop] ".
 */
import type { Logger, LogLevel } from '../logger.js';
import { appendLogEntry, createLogEntry, timeOfDay } from '../page-shell/log-entry.js';
import { pageGlobals } from '../page-shell/page-globals.js';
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
