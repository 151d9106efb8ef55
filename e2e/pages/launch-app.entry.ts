// Bench page: the viewer's application object started the way the page start-up will start it, from the
// page's own launch inputs. It installs the object's operations, records the page log and what the status
// panel is told, creates one `RemoteDesktopApp`, publishes it as `remoteDesktopApp` and runs its `init`
// (which reads the address and the handoff, renews a stored member session when needed, fetches ICE
// servers and connects). The bench's launcher opens it with `target=/loopback/launch-app.html`.
//
// Tests reach it through `window.launchApp`.
import { RemoteDesktopApp } from '../../src/remote/app.js';
import { installRemoteDesktopMethods } from '../../src/remote/install.js';

export interface LaunchAppSnapshot {
  /** `init` has resolved. */
  initDone: boolean;
  initError: string | null;
  state: string | null;
  /** Every page-log line, as "level: message". */
  pageLog: string[];
  /** Every status-panel call, as "state: text". */
  status: string[];
  /** The ICE servers the session was made with. */
  iceServers: unknown[] | null;
  href: string;
}

installRemoteDesktopMethods();

const pageLog: string[] = [];
const status: string[] = [];
let initDone = false;
let initError: string | null = null;
(globalThis as Record<string, unknown>).__appendRemoteLog = (message: string, level = 'info') => {
  pageLog.push(`${level}: ${message}`);
};

const app = new RemoteDesktopApp();
(globalThis as Record<string, unknown>).remoteDesktopApp = app;
// The status surface has no module yet: record what it is told.
app._setConnectionState = (state, message) => {
  status.push(`${state}: ${message ?? ''}`);
};

app.init().then(
  () => {
    initDone = true;
    const line = document.getElementById('state');
    if (line) line.textContent = app.session ? app.session.getState() : 'no session';
  },
  (error: unknown) => {
    initDone = true;
    initError = error instanceof Error ? error.message : String(error);
  },
);

const launchApp = {
  snapshot(): LaunchAppSnapshot {
    return {
      initDone,
      initError,
      state: app.session ? app.session.getState() : null,
      pageLog: [...pageLog],
      status: [...status],
      iceServers: app.session ? [...app.session.iceServers] : null,
      href: location.href,
    };
  },

  async disconnect(): Promise<void> {
    app._disconnecting = true;
    await app.session?.disconnect();
  },
};

(globalThis as Record<string, unknown>).launchApp = launchApp;
