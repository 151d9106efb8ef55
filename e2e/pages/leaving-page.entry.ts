// Bench program for the built viewer page (dist/remote.html), served in place of remote-bundle.js while
// the page's own start-up does not publish the application object yet. It does what the program does
// (installs the methods), makes the one `RemoteDesktopApp`, publishes it as `remoteDesktopApp`, and on
// request does what the start of the page does before it connects (binds the exit button and the
// background auto-exit) and runs `_connect` with what the test gives.
//
// The page leaves its address when the viewer disconnects, so what the test asks about afterwards is kept
// in a journal in the tab's per-session storage, which the page the tab goes back to can read.
//
// Tests reach it through `window.leavingBench`.
import { RemoteDesktopApp } from '../../src/remote/app.js';
import { installRemoteDesktopMethods } from '../../src/remote/install.js';
import { pendingMethods } from '../../src/remote/pending.js';

export const JOURNAL_KEY = 'leaving-bench-journal';

export interface LeavingStartOptions {
  base: string;
  deviceId: string;
  accessCode: string;
  token: string;
}

export interface LeavingSnapshot {
  state: string | null;
  /** How the exit button was bound: by the status surface, or by this bench while that is missing. */
  exitButton: 'page' | 'bench' | null;
  journal: string[];
}

installRemoteDesktopMethods();

function journal(): string[] {
  try {
    return JSON.parse(sessionStorage.getItem(JOURNAL_KEY) ?? '[]') as string[];
  } catch {
    return [];
  }
}

function note(line: string): void {
  sessionStorage.setItem(JOURNAL_KEY, JSON.stringify([...journal(), line]));
}

const globals = globalThis as Record<string, unknown>;
if (typeof globals.__zqSelfRemoteStart !== 'function') globals.__zqSelfRemoteStart = () => false;

const app = new RemoteDesktopApp();
globals.remoteDesktopApp = app;
// The tests press the status panel's exit button once the session is connected: the host's picture
// would hide the panel at its reveal, so the host's tracks are not played on this page.
app._onTrack = () => {};
sessionStorage.removeItem(JOURNAL_KEY);

// Journal what the status panel and the page log are told, then let the page's own operations run.
const showState = app._setConnectionState;
app._setConnectionState = (state, message) => {
  note(`status: ${state}: ${message ?? ''}`);
  showState.call(app, state, message);
};
const log = app._log;
app._log = (message, level = 'info') => {
  if (level !== 'info') note(`log: ${level}: ${message}`);
  log.call(app, message, level);
};
addEventListener('pagehide', () => note('pagehide'));

let exitButton: LeavingSnapshot['exitButton'] = null;

/** The exit button as the status surface binds it, for as long as that binding is a stand-in. */
function bindExitButtonHere(): void {
  const button = document.getElementById('noVideoExitBtn');
  if (!button) return;
  button.addEventListener('touchstart', (event) => event.stopPropagation(), { passive: true });
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    app._disconnect();
  });
}

const leavingBench = {
  async start(options: LeavingStartOptions): Promise<void> {
    const standIn = (pendingMethods as Record<string, unknown>)._bindNoVideoExitButton;
    if (standIn !== undefined && standIn === RemoteDesktopApp.prototype._bindNoVideoExitButton) {
      bindExitButtonHere();
      exitButton = 'bench';
    } else {
      app._bindNoVideoExitButton();
      exitButton = 'page';
    }
    app._bindBackgroundAutoExit();
    await app._connect(options.base, options.deviceId, options.accessCode, options.token, [], 'H264', {});
    app.session?.addEventListener('stateChange', ({ detail }) => note(`state: ${detail.newState}`));
  },

  snapshot(): LeavingSnapshot {
    return { state: app.session ? app.session.getState() : null, exitButton, journal: journal() };
  },

  /** Reports the page hidden, as a browser does when the user switches away from the tab. */
  hidePage(delayMs: number): void {
    app._backgroundExitDelayMs = delayMs;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

globals.leavingBench = leavingBench;
