/**
 * The return hook of the page `remote` (loaded as its own script after the viewer program). Once the
 * page's application object exists it changes two things on that one instance:
 *
 * - the toolbar's `disconnect` takes a short road: the page turns black, the soft Windows keyboard is
 *   hidden (its held modifiers are released while the event channel is still open), the input handlers
 *   are torn down, the session's disconnect is started, and on the next turn the page goes to the host
 *   app's return address "tarkunapp://remote-close", which the host app answers by closing the viewer;
 * - the soft Windows keyboard is hidden whenever the page is hidden, left or unloaded.
 *
 * Every other toolbar command, and every other caller of the object's own disconnect (the status panel's
 * exit button, the background auto-exit), keeps the object's own road.
 *
 * The hook reaches the page only through the page globals (`remoteDesktopApp`, `__zqSelfRemoteStart`,
 * `__appendRemoteLog`) and the instance's members that keep their names for it (`_handleToolbarAction`,
 * `_hideWindowsKeyboard`, `_unbindBackgroundAutoExit`, `_cleanupInputHandlers`, `_disconnecting`,
 * `session`, and `_watchNativeReturn`, which lets a browser page that is still there after the return
 * address show its disconnected state); each member is used only when present.
 *
 * Installation: one try at once, then a poll of one try every 100 ms until a try succeeds or 121 polled
 * tries have failed. A poll starts when the document's content is loaded and after every call of the start
 * function (which the hook wraps), so the hook is installed at the first try after the instance exists.
 */
import { appendPageLog } from '../page-shell/page-globals.js';
import { pageNavigation } from './navigation.js';

/** Where the hook's disconnect sends the page. */
export const RETURN_ADDRESS = 'tarkunapp://remote-close';
/** Milliseconds between polled tries, and the count of tries after which a poll gives up. */
export const INSTALL_POLL_MS = 100;
export const INSTALL_POLL_LIMIT = 120;
/** Page-log line of a successful installation. */
export const LOG_HOOK_ENABLED = 'Android remote disconnect hook enabled';

/** Page globals the hook reads. */
export const APP_GLOBAL = 'remoteDesktopApp';
export const START_GLOBAL = '__zqSelfRemoteStart';

const BLACK = '#000';

/** A toolbar command as the hook sees it: only `action` is read. */
interface CommandDetail {
  action?: unknown;
}

/** What the hook uses of the application instance; every member is checked before use. */
export interface HookedApp {
  _handleToolbarAction?: unknown;
  _hideWindowsKeyboard?: unknown;
  _unbindBackgroundAutoExit?: unknown;
  _cleanupInputHandlers?: unknown;
  _disconnecting?: unknown;
  /** Told that the page asks for the return address (a browser page then offers the browser's road). */
  _watchNativeReturn?: unknown;
  session?: { disconnect?: unknown } | null;
  /** The hook replaced this instance's `_handleToolbarAction`. */
  __androidKeyboardCycleInstalled?: boolean;
  /** The hook's road back has started on this instance. */
  __androidRemoteClosing?: boolean;
}

type AnyFunction = (...args: unknown[]) => unknown;

function globals(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

function isFunction(value: unknown): value is AnyFunction {
  return typeof value === 'function';
}

/** Calls the instance's `_hideWindowsKeyboard` when it has one. */
export function hideWindowsKeyboard(app: HookedApp | null | undefined): void {
  if (app && isFunction(app._hideWindowsKeyboard)) app._hideWindowsKeyboard();
}

/** Turns the page black and the body invisible (its layout stays). */
function blackenPage(): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.documentElement.style.background = BLACK;
  if (doc.body) {
    doc.body.style.background = BLACK;
    doc.body.style.visibility = 'hidden';
  }
}

/**
 * The short road back, once per instance: black page, soft keyboard hidden, then (stopping silently at
 * the first error) the background auto-exit unbound, the input handlers torn down, the object marked
 * disconnecting and the session's disconnect started; the page goes to the return address on the next
 * turn, after the session terminate has been handed to the signalling socket.
 */
export function disconnectAndReturn(app: HookedApp | null | undefined): void {
  if (!app || app.__androidRemoteClosing) return;
  app.__androidRemoteClosing = true;
  blackenPage();
  try {
    hideWindowsKeyboard(app);
  } catch {
    // The page leaves all the same; the teardown below releases what the keyboard held.
  }
  try {
    if (isFunction(app._unbindBackgroundAutoExit)) app._unbindBackgroundAutoExit();
    if (isFunction(app._cleanupInputHandlers)) app._cleanupInputHandlers();
    app._disconnecting = true;
    const session = app.session;
    if (session && isFunction(session.disconnect)) void session.disconnect();
  } catch {
    // The rest of the teardown is skipped; the page still leaves.
  }
  setTimeout(() => {
    try {
      if (isFunction(app._watchNativeReturn)) app._watchNativeReturn();
    } catch {
      // The page leaves all the same.
    }
    pageNavigation().replace(RETURN_ADDRESS);
  }, 0);
}

/**
 * One installation try: fails while there is no instance or when the instance already has the hook;
 * otherwise replaces its `_handleToolbarAction`, marks it, registers the page-hide and before-unload
 * listeners and logs the installation.
 */
export function install(): boolean {
  const found = globals()[APP_GLOBAL];
  if (!found || typeof found !== 'object') return false;
  const app = found as HookedApp;
  if (app.__androidKeyboardCycleInstalled) return false;
  const own = app._handleToolbarAction;
  const kept = isFunction(own) ? own.bind(app) : null;
  app._handleToolbarAction = (detail: CommandDetail) => {
    if (detail && detail.action === 'disconnect') {
      disconnectAndReturn(app);
      return undefined;
    }
    return kept ? kept(detail) : undefined;
  };
  app.__androidKeyboardCycleInstalled = true;
  const hide = (): void => hideWindowsKeyboard(app);
  globalThis.addEventListener?.('pagehide', hide);
  globalThis.addEventListener?.('beforeunload', hide);
  appendPageLog(LOG_HOOK_ENABLED, 'success');
  return true;
}

/** A try now; when it fails, a poll of one try every 100 ms that ends at a success or after 121 tries. */
export function scheduleInstall(): void {
  if (install()) return;
  let tries = 0;
  const poll = setInterval(() => {
    tries += 1;
    if (install() || tries > INSTALL_POLL_LIMIT) clearInterval(poll);
  }, INSTALL_POLL_MS);
}

/**
 * What the script does when it is loaded: wraps the start function (when the page defines one) so that
 * every start is followed by an installation attempt on the next turn, and schedules an installation
 * once the document's content is loaded (now, when it already is).
 */
export function runAndroidReturnHook(): void {
  const start = globals()[START_GLOBAL];
  if (isFunction(start)) {
    globals()[START_GLOBAL] = function startAndInstall(this: unknown, ...args: unknown[]): unknown {
      const result = start.apply(this, args);
      setTimeout(scheduleInstall, 0);
      return result;
    };
  }
  const doc = globalThis.document;
  if (doc && doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => scheduleInstall(), { once: true });
  } else {
    scheduleInstall();
  }
}
