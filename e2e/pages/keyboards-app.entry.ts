// Bench program for the built viewer page (dist/remote.html): served in place of remote-bundle.js, it
// installs the application object's operations, makes the one `RemoteDesktopApp` with the page's real
// floating toolbar and, on request, runs `_connect` against the bench host and binds the system keyboard's
// field as the phone input set-up does. The soft keyboard is then opened through its own operation.
//
// Tests reach it through `window.keyboardsApp`.
import { RemoteDesktopApp } from '../../src/remote/app.js';
import { createFloatingToolbar } from '../../src/remote/components.js';
import { installRemoteDesktopMethods } from '../../src/remote/install.js';

export interface KeyboardsConnectOptions {
  base: string;
  deviceId: string;
  accessCode: string;
  token: string;
}

export interface KeyboardsSnapshot {
  state: string | null;
  /** The control and the event channel are open: key events go out. */
  channelsReady: boolean;
  panelShown: boolean;
  /** The toolbar's keyboard button carries `is-active`. */
  toolbarKeyboardActive: boolean;
  /** Id of the focused element. */
  focused: string | null;
  fieldValue: string;
  /** An input-method composition is in progress in the field. */
  composing: boolean;
  pageLog: string[];
}

installRemoteDesktopMethods();

const pageLog: string[] = [];
const pageWriter = (globalThis as Record<string, unknown>).__appendRemoteLog;
(globalThis as Record<string, unknown>).__appendRemoteLog = (message: string, level = 'info') => {
  pageLog.push(`${level}: ${message}`);
  if (typeof pageWriter === 'function') pageWriter(message, level);
};

const app = new RemoteDesktopApp();
(globalThis as Record<string, unknown>).remoteDesktopApp = app;
// The page's start entry: the object is already made here, and the test connects it.
(globalThis as Record<string, unknown>).__zqSelfRemoteStart = () => true;
const container = document.getElementById('remoteContainer')!;
app.floatingToolbar = createFloatingToolbar(container, { showResolution: true });
app.floatingToolbar?.setVisible(true);

function keyboardButton(): HTMLElement | null {
  return container.querySelector<HTMLElement>('.floating-toolbar-group--shortcut .floating-btn');
}

const keyboardsApp = {
  async connect(options: KeyboardsConnectOptions): Promise<void> {
    await app._connect(options.base, options.deviceId, options.accessCode, options.token, [], 'H264', {});
  },

  /** What the phone input set-up does for the system keyboard once the handler exists. */
  bindSystemKeyboard(): void {
    app._enableMobileKeyboard();
  },

  toggleKeyboard(): void {
    app._toggleWindowsKeyboard();
  },

  snapshot(): KeyboardsSnapshot {
    const field = document.getElementById('mobileKeyInput') as HTMLInputElement | null;
    return {
      state: app.session ? app.session.getState() : null,
      channelsReady: app.dcHandler?.isReady() ?? false,
      panelShown: app._windowsKeyboardOpen && app._windowsKeyboardPanel?.hidden === false,
      toolbarKeyboardActive: keyboardButton()?.classList.contains('is-active') ?? false,
      focused: document.activeElement?.id || null,
      fieldValue: field?.value ?? '',
      composing: app._isComposing ?? false,
      pageLog: [...pageLog],
    };
  },

  async disconnect(): Promise<void> {
    app._disconnecting = true;
    await app.session?.disconnect();
  },
};

(globalThis as Record<string, unknown>).keyboardsApp = keyboardsApp;
