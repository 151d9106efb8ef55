// Bench page: the viewer's application object on a page of its own. It installs the object's operations,
// makes one `RemoteDesktopApp` and, on request, runs its `_connect` with what the test gives (the bench's
// signalling base, device, access code and token). It records the page log and what the status panel is
// told, and reports the session's state.
//
// Tests reach it through `window.appConnect`.
import { RemoteDesktopApp } from '../../src/remote/app.js';
import { installRemoteDesktopMethods } from '../../src/remote/install.js';

export interface AppConnectOptions {
  base: string;
  deviceId: string;
  accessCode: string;
  token: string;
}

export interface AppConnectSnapshot {
  state: string | null;
  /** Every page-log line, as "level: message". */
  pageLog: string[];
  /** Every status-panel call, as "state: text". */
  status: string[];
  control: string | null;
  event: string | null;
}

installRemoteDesktopMethods();

const pageLog: string[] = [];
const status: string[] = [];
(globalThis as Record<string, unknown>).__appendRemoteLog = (message: string, level = 'info') => {
  pageLog.push(`${level}: ${message}`);
};

const app = new RemoteDesktopApp();
(globalThis as Record<string, unknown>).remoteDesktopApp = app;
// The status surface has no module yet: record what it is told.
app._setConnectionState = (state, message) => {
  status.push(`${state}: ${message ?? ''}`);
};

const stateLine = document.getElementById('state');

const appConnect = {
  /** Runs `_connect`; resolves when it does (the session-initiate is out, or a failure was shown). */
  async connect(options: AppConnectOptions): Promise<void> {
    await app._connect(options.base, options.deviceId, options.accessCode, options.token, [], 'H264', {});
    app.session?.addEventListener('stateChange', ({ detail }) => {
      if (stateLine) stateLine.textContent = detail.newState;
    });
  },

  snapshot(): AppConnectSnapshot {
    return {
      state: app.session ? app.session.getState() : null,
      pageLog: [...pageLog],
      status: [...status],
      control: app.dcHandler?.controlChannel?.readyState ?? null,
      event: app.dcHandler?.eventChannel?.readyState ?? null,
    };
  },

  async disconnect(): Promise<void> {
    app._disconnecting = true;
    await app.session?.disconnect();
  },
};

(globalThis as Record<string, unknown>).appConnect = appConnect;
