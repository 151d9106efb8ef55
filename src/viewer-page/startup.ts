/**
 * The page's start-up: from the loading of the viewer program to one running application object.
 *
 * When the program runs (before the document is ready) it defines the start entry `__zqSelfRemoteStart`
 * and writes its loaded notice. When the document is ready the page boots at once if the host app's bridge
 * is there; otherwise it boots on the bridge's ready event and also after 400 ms (both may run; a second
 * boot repeats its road, and the single start keeps it harmless).
 *
 * Boot inside the host app: full-screen layout, landscape request, and the start poll: every 100 ms, at
 * most 80 times, copy the handoff out of the app's carriers and call the start entry (whatever the page
 * global holds then, a wrapper included); after the last try start anyway when the address carries
 * `device` and `st`, else log the failure and open the log drawer.
 *
 * Boot in a browser: the landscape gate, which starts the viewer once the device is in landscape (at once
 * on a desktop). When the 400 ms boot comes before the bridge's ready event and the address carries
 * `device` and `st` without the per-session handoff, that handoff may still be on its way through the
 * bridge: the boot then waits for the ready event for at most 1500 ms. If the event comes, the boot it
 * triggers takes over; otherwise the fall-back boot runs after the wait.
 *
 * The start (`startRemoteApp`) makes the one application object, runs its `init` without waiting and
 * publishes the object as `remoteDesktopApp`; it runs once per page.
 *
 * Module state (the start flag, pending timers and subscriptions, the page globals set here) is reset by
 * `resetStartup`, the one seam through which tests begin each case on a fresh page.
 */
import { startSpake2Worker } from '../auth/spake2-offload.js';
import { isNativeBridgePresent, onNativeBridgeReady } from '../native-bridge.js';
import { appendPageLog, pageGlobals } from '../page-shell/page-globals.js';
import { RemoteDesktopApp } from './app.js';
import { syncHandoffFromExtras } from './handoff.js';
import { applyPlusAppFullscreenLayout, forceIosLandscape, setupLandscapeGate } from './layout.js';
import type { LogLevel } from './page-records.js';
import { hasRemoteUrlParams, hasSessionHandoff, isPlusAppRuntime, remoteUrlParams } from './startup-env.js';

export { hasRemoteUrlParams, isPlusAppRuntime } from './startup-env.js';

/** Page globals of the start-up. */
export const START_ENTRY_GLOBAL = '__zqSelfRemoteStart';
export const APP_GLOBAL = 'remoteDesktopApp';

export const BOOTSTRAP_CONSOLE_PREFIX = '[zq-self-remote] ';
/** Milliseconds before the fall-back boot of a page that found no bridge at document ready. */
export const BOOT_FALLBACK_MS = 400;
/** The start poll: milliseconds between tries, and the number of tries. */
export const START_POLL_INTERVAL_MS = 100;
export const START_POLL_MAX_TRIES = 80;
/** Longest wait of the fall-back boot for the bridge when the per-session handoff is missing. */
export const BRIDGE_WAIT_MS = 1500;

export const LOG_PROGRAM_LOADED = 'remote-main 模块已加载';
export const LOG_STARTING = '正在启动远程连接...';
export const LOG_CANNOT_START = '无法启动远程连接：缺少 URL 参数或 handoff';

/** The warning after the poll's last try: whether that try copied a handoff. */
export function forcedStartLine(copied: boolean): string {
  return `handoff 同步 ${copied ? '成功' : '失败'}，尝试强制启动`;
}

/** What the start needs of the application object. */
export interface StartableApp {
  init(): Promise<void>;
}

export interface StartupOptions {
  /** Makes the application object (default: a `RemoteDesktopApp`). */
  createApp?: () => StartableApp;
}

function defaultCreateApp(): StartableApp {
  return new RemoteDesktopApp();
}

/** Set by the first `startRemoteApp`; never cleared while the page lives. */
export let appStarted = false;

let createApp: () => StartableApp = defaultCreateApp;
/** The bridge's ready event has reached the page. */
let bridgeReadySeen = false;
/** Cancels of the pending timers and subscriptions of the start-up. */
const pending = new Set<() => void>();

function track(cancel: () => void): () => void {
  const once = (): void => {
    if (pending.delete(once)) cancel();
  };
  pending.add(once);
  return once;
}

/** A one-shot timer whose cancel the reset knows. */
function later(run: () => void, ms: number): () => void {
  const handle = setTimeout(() => {
    pending.delete(cancel);
    run();
  }, ms);
  const cancel = track(() => clearTimeout(handle));
  return cancel;
}

function globals(): Record<string, unknown> {
  return globalThis as Record<string, unknown>;
}

/**
 * Starts every test on a fresh page: drops pending timers, subscriptions and gates, clears the start flag,
 * removes the page globals `__zqSelfRemoteStart` and `remoteDesktopApp`, and sets the application
 * factory (the default one unless given).
 */
export function resetStartup(options: StartupOptions = {}): void {
  for (const cancel of [...pending]) cancel();
  pending.clear();
  appStarted = false;
  bridgeReadySeen = false;
  createApp = options.createApp ?? defaultCreateApp;
  delete globals()[START_ENTRY_GLOBAL];
  delete globals()[APP_GLOBAL];
}

/** Writes a start-up line to the page log (when the page has one) and to the console. */
export function bootstrapLog(message: string, level: LogLevel = 'info'): void {
  appendPageLog(message, level);
  console.log(BOOTSTRAP_CONSOLE_PREFIX + message);
}

/** The handoff copies of the start-up, logging through `bootstrapLog`. */
function copyHandoff(): boolean {
  return syncHandoffFromExtras({ log: bootstrapLog });
}

/**
 * Starts the viewer once: makes the application object, runs its `init` without waiting and publishes the
 * object. Always true. A failure of `init` is left to the page's report of unhandled failures.
 */
export function startRemoteApp(): boolean {
  if (appStarted) return true;
  appStarted = true;
  const app = createApp();
  // Nobody awaits `init`: its part up to the first wait has run when the object is published, and a
  // failure becomes an unhandled rejection, which the page log reports.
  void app.init();
  globals()[APP_GLOBAL] = app;
  return true;
}

/**
 * The page's start entry: true when the viewer runs (now or before), false when it does not start (no
 * `device` or `st`; in a browser, no per-session handoff for the token). Inside the host app it copies the
 * handoff again and lays the page out before it starts.
 */
export function zqSelfRemoteStart(): boolean {
  if (appStarted) return true;
  if (!hasRemoteUrlParams()) return false;
  if (isPlusAppRuntime()) {
    copyHandoff();
    applyPlusAppFullscreenLayout();
    forceIosLandscape();
  } else if (!hasSessionHandoff(remoteUrlParams().signalToken)) {
    return false;
  }
  bootstrapLog(LOG_STARTING, 'info');
  return startRemoteApp();
}

export { zqSelfRemoteStart as __zqSelfRemoteStart };

/**
 * The start poll: a try now and then every 100 ms, each copying the handoff and calling the page global
 * start entry, until it answers true or `maxTries` tries have run. After the last one the viewer is
 * started anyway inside the host app when the address carries `device` and `st`; otherwise the failure
 * is logged and the log drawer opens.
 */
export function tryStartFromPlusExtras(maxTries: number = START_POLL_MAX_TRIES): void {
  let tries = 0;
  const tick = (): void => {
    tries += 1;
    const copied = copyHandoff();
    const start = globals()[START_ENTRY_GLOBAL];
    if (typeof start === 'function' && start() === true) return;
    if (tries < maxTries) {
      later(tick, START_POLL_INTERVAL_MS);
      return;
    }
    bootstrapLog(forcedStartLine(copied), 'warning');
    if (isPlusAppRuntime() && hasRemoteUrlParams()) {
      forceIosLandscape();
      startRemoteApp();
      return;
    }
    bootstrapLog(LOG_CANNOT_START, 'error');
    const openDrawer = pageGlobals().__toggleRemoteLogDrawer;
    if (typeof openDrawer === 'function') openDrawer(true);
  };
  tick();
}

/** The document-ready step: the host app's road inside the app, the landscape gate in a browser. */
export function boot(): void {
  if (isPlusAppRuntime()) {
    applyPlusAppFullscreenLayout();
    forceIosLandscape();
    tryStartFromPlusExtras(START_POLL_MAX_TRIES);
    return;
  }
  track(
    setupLandscapeGate(() => {
      startRemoteApp();
    }),
  );
}

/**
 * The fall-back boot. When the bridge has not announced itself yet and the address names a launch whose
 * per-session handoff is missing, that handoff may still come through the bridge: wait for its ready
 * event (whose own boot then takes over) for at most 1500 ms, then boot. Otherwise boot now.
 */
function fallbackBoot(): void {
  const { deviceId, signalToken } = remoteUrlParams();
  const handoffMayCome =
    !bridgeReadySeen &&
    !isPlusAppRuntime() &&
    deviceId !== '' &&
    signalToken !== '' &&
    !hasSessionHandoff(signalToken);
  if (!handoffMayCome) {
    boot();
    return;
  }
  const stopWaiting = later(() => {
    stopListening();
    boot();
  }, BRIDGE_WAIT_MS);
  const stopListening = track(onNativeBridgeReady(() => stopWaiting()));
}

/** When the document is ready: boot now with the bridge; without it, on its ready event and after 400 ms. */
export function onDocumentReady(): void {
  if (isNativeBridgePresent()) {
    boot();
    return;
  }
  track(
    onNativeBridgeReady(() => {
      bridgeReadySeen = true;
      boot();
    }),
  );
  later(fallbackBoot, BOOT_FALLBACK_MS);
}

/**
 * Runs when the viewer program loads: defines the start entry, writes the loaded notice, and boots when
 * the document is ready (at once when it already is).
 */
export function runPageStartup(): void {
  // A page whose address names a launch will connect: its SPAKE2 worker starts now, while the document is
  // still being read.
  if (hasRemoteUrlParams()) startSpake2Worker();
  globals()[START_ENTRY_GLOBAL] = zqSelfRemoteStart;
  bootstrapLog(LOG_PROGRAM_LOADED, 'success');
  const doc = globalThis.document;
  if (!doc) return;
  if (doc.readyState !== 'loading') {
    onDocumentReady();
    return;
  }
  const ready = (): void => {
    stop();
    onDocumentReady();
  };
  doc.addEventListener('DOMContentLoaded', ready);
  const stop = track(() => doc.removeEventListener('DOMContentLoaded', ready));
}
