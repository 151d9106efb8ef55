/**
 * The page globals that the viewer pages' inline scripts define, with their types.
 *
 * The page log (`page-log.ts`) defines the four operations at the end of the head; every component
 * writes through `__appendRemoteLog` after checking that it exists, because the screen-wall page that
 * also runs some of the components has no page log. The viewer program defines `__zqSelfRemoteStart`.
 */

/** Log levels the components use; any other word is still accepted and shown without a level colour. */
export type PageLogLevel = 'info' | 'success' | 'warning' | 'error';

export interface PageLogGlobals {
  /** Adds one entry to the page log; does nothing when the page has no `logContainer`. */
  __appendRemoteLog(message: string, level?: PageLogLevel | string): void;
  /** true opens, false closes, anything else toggles the log drawer. */
  __toggleRemoteLogDrawer(forceOpen?: unknown): void;
  /** Copies the log's text; the outcome is written to the log. Settles when the copy has finished. */
  __copyRemoteLogs(): Promise<void>;
  /** Binds the drawer's buttons and the status panel, once per page. */
  __bindRemoteLogUi(): void;
}

export interface PageGlobals extends Partial<PageLogGlobals> {
  /** Set once the drawer's buttons are bound. */
  __remoteLogUiBound?: boolean;
  /** The viewer program's start entry. */
  __zqSelfRemoteStart?: unknown;
}

/** The page globals of a window (or of the current global scope). */
export function pageGlobals(scope: object = globalThis): PageGlobals {
  return scope as PageGlobals;
}

/** Writes one page-log line when the page log exists; skips it otherwise. Never throws. */
export function appendPageLog(message: string, level: PageLogLevel | string = 'info', scope?: object): void {
  const append = pageGlobals(scope).__appendRemoteLog;
  if (typeof append !== 'function') return;
  try {
    append(message, level);
  } catch {
    // the page log never fails; a replaced one that does must not break its caller
  }
}
