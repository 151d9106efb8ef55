/**
 * The components' one logging port: a line of text with its level. Whoever builds a component decides
 * where its lines go: on the viewer page to the console and the page log (`viewer-page/app-log.ts`), in a
 * screen-wall tile to the console only, in a test to a recorder. A component that is given none writes
 * nowhere.
 *
 * Host and server texts in a line are only ever shown as text.
 */

import type { PageLogLevel } from './page-shell/page-globals.js';

/** Level of a log line (the page log's levels, which it shows as colours). */
export type LogLevel = PageLogLevel;

export interface Logger {
  log(message: string, level?: LogLevel): void;
}

/** Writes nothing. */
export const SILENT_LOGGER: Logger = { log() {} };

/** Console lines behind a prefix: errors as console errors, warnings as console warnings, the rest as lines. */
export function consoleLogger(prefix: string): Logger {
  return {
    log(message, level = 'info') {
      const line = prefix + message;
      if (level === 'error') console.error(line);
      else if (level === 'warning') console.warn(line);
      else console.log(line);
    },
  };
}

/**
 * A logger that writes through its owner's `_log`, looked up at each line, so that a replacement on the
 * owner (a page script's, a test's) is followed. A line without a level is passed on without one.
 */
export function ownerLogger(owner: { _log(message: string, level?: LogLevel): void }): Logger {
  return {
    log: (message, level) => (level === undefined ? owner._log(message) : owner._log(message, level)),
  };
}
