/**
 * The page's one way of leaving its address: replacing it, going to another address, going back in the
 * history, closing the window. The viewer calls these only when it hands control back after a disconnect.
 *
 * By default the browser does the real thing. Tests put a recorder in with `installPageNavigation` (and go
 * back with `resetPageNavigation`), so a test sees where the page would have gone without leaving it.
 */

/** What the page does to leave. */
export interface PageNavigation {
  /** Replaces the page's address, adding no history entry. */
  replace(address: string): void;
  /** Goes to an address (relative to the page, or absolute), adding a history entry. */
  assign(address: string): void;
  /** The number of entries in the tab's history (1 when the page was opened on its own). */
  historyLength(): number;
  /** Goes back one history entry. */
  back(): void;
  /** Asks the browser to close the window; the browser may refuse. */
  closeWindow(): void;
}

/** The browser's own navigation. */
export const browserNavigation: PageNavigation = {
  replace(address) {
    globalThis.location.replace(address);
  },
  assign(address) {
    globalThis.location.assign(address);
  },
  historyLength() {
    const length = globalThis.history?.length;
    return typeof length === 'number' ? length : 0;
  },
  back() {
    globalThis.history.back();
  },
  closeWindow() {
    globalThis.close();
  },
};

let current: PageNavigation = browserNavigation;

/** The navigation in force: the browser's, unless a test installed its own. */
export function pageNavigation(): PageNavigation {
  return current;
}

/** Replaces the page's navigation (tests). */
export function installPageNavigation(navigation: PageNavigation): void {
  current = navigation;
}

/** Goes back to the browser's own navigation. */
export function resetPageNavigation(): void {
  current = browserNavigation;
}
