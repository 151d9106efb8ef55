/**
 * The page's start at the end of its body: binds the log drawer once the document has been read,
 * catches uncaught script errors, unhandled asynchronous failures and scripts that fail to load into the
 * page log, and reports a viewer program whose start entry is still missing 1800 ms later.
 *
 * It runs before the viewer program is requested, so an error while the program's top level runs is
 * caught too. It reaches the page log only through its page globals, and does nothing where they are
 * missing.
 */
import { errorMessage } from '../errors.js';
import { pageGlobals } from './page-globals.js';

export const START_CHECK_MS = 1800;
export const SCRIPT_ERROR_PREFIX = '脚本异常: ';
export const MODULE_ERROR_PREFIX = '模块异常: ';
export const START_ENTRY_MISSING = '远程脚本未执行，请重新运行到真机';

/** Load-failure lines of the page's program scripts, by file name. */
export const LOAD_FAILURE_LINES: Readonly<Record<string, string>> = {
  'remote-bundle.js': 'remote-bundle 加载失败',
  'android-keyboard-cycle.js': 'android-keyboard-cycle 加载失败',
};

/** A failure's message, or its text form when it has none. */
function messageOrText(value: unknown): string {
  const message = errorMessage(value);
  if (message !== '') return message;
  try {
    return String(value);
  } catch {
    return 'unknown';
  }
}

/** The line text of an uncaught script error: its error's message, else the error as text. */
export function scriptErrorText(event: Pick<ErrorEvent, 'error' | 'message'>): string {
  const { error } = event;
  // Without an error object (a script of another origin) the event's own message is all there is.
  if (error === undefined || error === null) return SCRIPT_ERROR_PREFIX + (event.message || 'unknown');
  return SCRIPT_ERROR_PREFIX + messageOrText(error);
}

/** The line text of an unhandled rejection: the reason's message, its text form, or "unknown". */
export function rejectionText(reason: unknown): string {
  if (reason === undefined || reason === null) return `${MODULE_ERROR_PREFIX}unknown`;
  return MODULE_ERROR_PREFIX + messageOrText(reason);
}

/** The load-failure line for a script element, when it is one of the page's program scripts. */
export function loadFailureLine(script: { getAttribute(name: string): string | null }): string | undefined {
  const src = script.getAttribute('src');
  if (!src) return undefined;
  const file = src.split(/[?#]/, 1)[0].split('/').pop() ?? '';
  return Object.hasOwn(LOAD_FAILURE_LINES, file) ? LOAD_FAILURE_LINES[file] : undefined;
}

export interface BinderWindow {
  document: Document;
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

/** Load failures are raised on the failing element (a node); script errors on the window. */
function isNode(target: EventTarget | null): target is Node {
  return target !== null && typeof (target as Node).nodeType === 'number';
}

function isScriptElement(target: Node): target is HTMLScriptElement {
  return (target as Element).tagName === 'SCRIPT';
}

export function startLogBinder(win: BinderWindow): void {
  const page = pageGlobals(win);
  const log = (message: string, level: string): boolean => {
    const append = page.__appendRemoteLog;
    if (typeof append !== 'function') return false;
    append(message, level);
    return true;
  };
  const openDrawer = () => {
    const toggle = page.__toggleRemoteLogDrawer;
    if (typeof toggle === 'function') toggle(true);
  };

  const bind = () => {
    const bindUi = page.__bindRemoteLogUi;
    if (typeof bindUi === 'function') bindUi();
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', bind);
  else bind();

  // Capturing on the window sees both script errors (raised on the window) and load failures of script
  // elements (raised on the element, which does not bubble).
  win.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (isNode(target)) {
        // a resource failed to load; only the page's program scripts have a line of their own
        const line = isScriptElement(target) ? loadFailureLine(target) : undefined;
        if (line) log(line, 'error');
        return;
      }
      log(scriptErrorText(event as ErrorEvent), 'error');
    },
    true,
  );

  win.addEventListener('unhandledrejection', (event) => {
    if (log(rejectionText((event as PromiseRejectionEvent).reason), 'error')) openDrawer();
  });

  win.setTimeout(() => {
    if (typeof page.__zqSelfRemoteStart === 'function') return;
    if (log(START_ENTRY_MISSING, 'error')) openDrawer();
  }, START_CHECK_MS);
}
