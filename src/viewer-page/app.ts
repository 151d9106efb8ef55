/**
 * `RemoteDesktopApp`, the viewer page's one application object: its fields with their initial values, its
 * constructor, which builds the page's objects and wires their ports, and the members that something
 * outside reaches.
 *
 * How the object is put together
 * ------------------------------
 * The user's tools are objects of their own, built by `_wireUserTools` and private to the application
 * object: the soft keyboards (`soft-keyboards.ts`), the transfer panel, the stream settings, the toolbar
 * commands and the launch intake with its records. Each takes an options record of the ports it calls:
 * the live components (read through to this object's fields at each use), the page's elements, a logger
 * writing through `_log`, and the other parts it reaches. The members outside code uses stay here, under
 * their names, as getters or delegates to the object that owns them.
 *
 * The other operations still live in topic modules beside this file (`connection-driver.ts`, ...). Each
 * module exports one object of methods written with `this: RemoteDesktopApp`, and merges its type into
 * the class at its end:
 *
 *   export const connectionMethods = {
 *     async _connect(this: RemoteDesktopApp, ...): Promise<void> { ... },
 *   };
 *   export type ConnectionMethods = typeof connectionMethods;
 *   declare module './app.js' {
 *     interface RemoteDesktopApp extends ConnectionMethods {}
 *   }
 *
 * `install.ts` copies every module's methods onto the prototype once (`installRemoteDesktopMethods`),
 * before the first object is made: the constructor already calls `_detectMobile`. A new topic module is
 * one import and one entry in `APP_MODULES` there.
 *
 * The types refuse two different declarations of one method, and a test refuses one name installed by
 * two modules.
 *
 * Members reached by name from outside the bundle keep their names: `init`, `session`, `_disconnecting`,
 * `_handleToolbarAction` (replaced on the object by the Android return hook), `_hideWindowsKeyboard`,
 * `_unbindBackgroundAutoExit`, `_cleanupInputHandlers`.
 */
import type { ClipboardHandler } from '../input/clipboard-handler.js';
import type { KeyboardHandler } from '../input/keyboard-handler.js';
import type { MouseHandler } from '../input/mouse-handler.js';
import type { TouchHandler } from '../input/touch-handler.js';
import { type Logger, ownerLogger } from '../logger.js';
import type { Connection } from '../protocol/connection.js';
import type { DataChannelHandler } from '../protocol/data-channel-handler.js';
import type { VideoTrackLayout } from '../protocol/messages.js';
import type { Session } from '../protocol/session.js';
import { LaunchIntake } from './boot-intake.js';
import type { CursorRendererLike, FloatingToolbarLike, VideoStatsLike } from './components.js';
import { HandoffRecords } from './handoff-methods.js';
import type { TextField } from './native-keyboard.js';
import { resolvePageElements } from './page-elements.js';
import type { TransferDirection } from './page-records.js';
import { SoftKeyboards } from './soft-keyboards.js';
import { type AppSettingChange, StreamSettings } from './stream-settings.js';
import { type ToolbarCommandDetail, ToolbarCommands } from './toolbar-commands.js';
import { TransferPanel } from './transfer-panel.js';

export type TimerHandle = ReturnType<typeof setTimeout>;
export type IntervalHandle = ReturnType<typeof setInterval>;

/** The root element's attribute that names the page profile, and the virtual-display-only profile. */
export const PROFILE_ATTRIBUTE = 'data-remote-profile';
export const VIRTUAL_DISPLAY_ONLY_PROFILE = 'xv-self-virtual-only';

/** Milliseconds a page may stay hidden before it disconnects by itself. */
export const BACKGROUND_EXIT_DELAY_MS = 30000;

function readPageProfile(): string | null {
  const root = globalThis.document?.documentElement;
  return root ? root.getAttribute(PROFILE_ATTRIBUTE) : null;
}

export class RemoteDesktopApp {
  // ---- Owned components: all start empty; the constructor creates none of them ----
  /** The connection's session; created by `_connect`, closed by the disconnect. */
  session: Session | null = null;
  /** The connection's data-channel handler; every message the page sends goes through it. */
  dcHandler: DataChannelHandler | null = null;
  /** Input handlers, created and destroyed by the input set-up. */
  mouseHandler: MouseHandler | null = null;
  keyboardHandler: KeyboardHandler | null = null;
  touchHandler: TouchHandler | null = null;
  clipboardHandler: ClipboardHandler | null = null;
  /** Created by the input set-up; fed with the host's cursor shapes. */
  cursorRenderer: CursorRendererLike | null = null;
  /** Created by `init` when the page has `statsOverlay`; gets the peer connection at CONNECTED. */
  videoStats: VideoStatsLike | null = null;
  /** Created by `init` when the page has `remoteContainer`; hidden until CONNECTED. */
  floatingToolbar: FloatingToolbarLike | null = null;

  // ---- Device and profile: fixed for the object's life ----
  /** Phone or tablet (touch input, mobile browser steps, return target). */
  readonly _isMobile: boolean;
  /** The page runs the virtual-display-only profile. */
  readonly _virtualDisplayOnly: boolean;

  // ---- Video and displays ----
  /** Every received video stream by stream id; created on the first track. */
  _receivedStreams: Map<string, MediaStream> | null = null;
  /** Stream id of the display being shown. */
  _selectedStreamId: string | null = null;
  /** The remote audio track, merged into the shown stream. */
  _pendingAudioTrack: MediaStreamTrack | null = null;
  /** Size in remote pixels of the shown display. */
  _remoteWidth = 0;
  _remoteHeight = 0;
  /** Id of the video track attached to the video element. */
  _activeVideoTrackId: string | null = null;
  /** The input handlers exist. */
  _inputHandlersReady = false;
  /** The repeating video health check. */
  _videoHealthTimer: IntervalHandle | null = null;
  /** The displays of the last layout that carry a media stream id. */
  _currentDisplayList: VideoTrackLayout[] = [];
  /** The host listed "virtualDisplay"; gates every virtual-display command. */
  _supportsVirtualDisplay = false;
  /** The virtual-display-only profile has found its virtual display. */
  _virtualDisplayDiscovered = false;
  /** The chosen virtual display. */
  _virtualDisplayTrack: VideoTrackLayout | null = null;
  /** Stream id of the default screen shown while the virtual display is missing. */
  _fallbackDisplayStreamId: string | null = null;
  /** The repeating virtual-display query. */
  _virtualDisplayProbeTimer: IntervalHandle | null = null;
  /**
   * A picture has been revealed (the status panel hidden over a playing video). Set by the video reveal and
   * cleared when that picture goes; while it holds and the video is live, a repeated CONNECTED report
   * neither covers the picture with the waiting text nor re-arms the no-video watchdog.
   */
  _videoRevealed = false;

  // ---- Leaving the page ----
  /** Teardown has begun: FAILED and CLOSED are no longer shown, `init` connects nothing more. */
  _disconnecting = false;
  /**
   * A failure the server reported has ended the connection (held keys released, the session closed); the
   * page stays, with the failure on screen.
   */
  _failureCarriedOut = false;
  /**
   * The failure on screen: none, one without a cause of its own ("generic": only the generic failure text
   * is known), or one that names its cause ("named"). A named failure stays until a later CONNECTED; later
   * failures and the closing of the same session change nothing on screen.
   */
  _failureShown: 'generic' | 'named' | null = null;
  /** Pending automatic disconnect of a hidden page. */
  _backgroundLeaveTimer: TimerHandle | null = null;
  /** The page-hidden listeners are installed. */
  _backgroundExitBound = false;
  _backgroundExitDelayMs = BACKGROUND_EXIT_DELAY_MS;
  /** The installed page-hidden listeners, kept for removal. */
  _onVisibilityChange: ((event: Event) => void) | null = null;
  _onPageHide: ((event: Event) => void) | null = null;

  // ---- Status surface ----
  /** The latency badge has been set up. */
  _connPingBadgeBound = false;

  // ---- Fields that their topic modules create on first use (not set here) ----
  /** The connection that `_connect` assembled (`session` and `dcHandler` with their one teardown). */
  declare _connection?: Connection | null;
  declare _videoWatchdog?: TimerHandle | null;
  declare _videoResumeBound?: boolean;
  declare _mediaUnlockHandler?: ((event: Event) => void) | null;
  declare _connBarInterval?: IntervalHandle | null;
  declare _safariChromeHandler?: (() => void) | null;
  declare _immersiveBound?: boolean;
  /** Waits, after the no-picture failure of a connected session, for a picture to bring the badge back. */
  declare _connBarResumeObserver?: MutationObserver | null;
  /** The browser refused the native return address: the exit button leaves through the browser. */
  declare _browserReturnOffered?: boolean;
  declare __androidKeyboardCycleInstalled?: boolean;
  declare __androidRemoteClosing?: boolean;

  /** Needs the methods installed (`installRemoteDesktopMethods`); reads the profile, touches no storage. */
  constructor() {
    this._isMobile = this._detectMobile();
    this._virtualDisplayOnly = readPageProfile() === VIRTUAL_DISPLAY_ONLY_PROFILE;
    this._wirePictureAndConnection();
    this._wireUserTools();
  }

  // ==== Wiring: the picture and the connection ====
  /** Builds the video view, display picker, status surface, input set, leaving flow and connection driver. */
  private _wirePictureAndConnection(): void {}

  // ==== Wiring: the user's tools ====
  // The soft keyboards, transfer panel, stream settings, toolbar commands and launch intake: built once
  // by `_wireUserTools`, private to the object. The members below are the ones that something outside
  // reaches (the return hook, the host app's pages, the other topics of the page), read through to the
  // object that owns them. The getters answer "none" when read on something that is no application
  // object (the prototype itself).

  #keyboards!: SoftKeyboards;
  #transfers!: TransferPanel;
  #settings!: StreamSettings;
  #commands!: ToolbarCommands;
  #intake!: LaunchIntake;

  /** The soft Windows keyboard's panel is shown (an own field of the object, read from the keyboard). */
  declare readonly _windowsKeyboardOpen: boolean;
  /** The soft Windows keyboard's panel, built on first use. */
  declare readonly _windowsKeyboardPanel: HTMLElement | null;
  /** The soft Windows keyboard's sticky modifiers currently held down. */
  declare readonly _windowsKeyboardModifiers: ReadonlySet<string>;

  /** The system keyboard's bound field; the input clean-up sets it back to null. */
  get _mobileKbInput(): TextField | null {
    return #keyboards in this ? this.#keyboards.native._mobileKbInput : null;
  }
  set _mobileKbInput(field: TextField | null) {
    this.#keyboards.native._mobileKbInput = field;
  }

  /** An input-method composition is in progress in the system keyboard's field. */
  get _isComposing(): boolean {
    return #keyboards in this && this.#keyboards.native._isComposing;
  }

  /** Hides the soft Windows keyboard (the return hook calls it when the page is hidden or left). */
  _hideWindowsKeyboard(): void {
    this.#keyboards.windows._hideWindowsKeyboard();
  }

  /** Binds the system keyboard's field, once (the input set-up on phones and tablets). */
  _enableMobileKeyboard(): void {
    this.#keyboards.native._enableMobileKeyboard();
  }

  /** The transfer panel, built on first use. */
  get _transferPanel(): HTMLElement | null {
    return #transfers in this ? this.#transfers._transferPanel : null;
  }

  /** The transfer panel's rows by transfer id, made together with the panel. */
  get _transferItems(): ReadonlyMap<string, HTMLElement> | null {
    return #transfers in this ? this.#transfers._transferItems : null;
  }

  /** Binds drop upload to the element (the input set-up binds the video container). */
  _setupDragDrop(target: HTMLElement | null | undefined): void {
    this.#transfers._setupDragDrop(target);
  }

  /** Binds paste upload to the element (the input set-up, desktop layout). */
  _setupPasteUpload(target: HTMLElement | null | undefined): void {
    this.#transfers._setupPasteUpload(target);
  }

  /** Asks the host for a file (the toolbar's download command; the host app's test pages call it). */
  _onDownloadFromHost(): Promise<void> {
    return this.#transfers._onDownloadFromHost();
  }

  // The data-channel handler's transfer events, as the connection driver hands them on.
  _addTransferItem(
    transferId: string,
    filename: string,
    totalBytes: number,
    direction?: TransferDirection,
  ): void {
    this.#transfers._addTransferItem(transferId, filename, totalBytes, direction);
  }

  _updateTransferProgress(transferId: string, bytesDone: number, totalBytes: number): void {
    this.#transfers._updateTransferProgress(transferId, bytesDone, totalBytes);
  }

  _updateTransferStatus(transferId: string, status: string, errorMessage?: string): void {
    this.#transfers._updateTransferStatus(transferId, status, errorMessage);
  }

  _triggerBrowserDownload(blob: Blob, filename: string): void {
    this.#transfers._triggerBrowserDownload(blob, filename);
  }

  /** Starts the page (the start-up calls it once): the launch intake, then the connection. */
  init(): Promise<void> {
    return this.#intake.init();
  }

  /** Applies a stream setting the user chose in the toolbar; looked up at each `settingChange` event. */
  _handleSettingChange(detail: AppSettingChange): void {
    this.#settings._handleSettingChange(detail);
  }

  /**
   * Carries out one toolbar command. The toolbar's `action` event looks this entry up on the object at
   * each event: the Android return hook replaces it on the one instance.
   */
  _handleToolbarAction(detail: ToolbarCommandDetail): void {
    this.#commands._handleToolbarAction(detail);
  }

  /** Builds the soft keyboards, transfer panel, stream settings, toolbar commands and launch intake. */
  private _wireUserTools(): void {
    const app = this;
    const elements = resolvePageElements();
    const logger: Logger = ownerLogger(this);
    // The components current at each use: set by the connection, the input set-up and `init`.
    const live = {
      get dcHandler() {
        return app.dcHandler;
      },
      get touchHandler() {
        return app.touchHandler;
      },
      get mouseHandler() {
        return app.mouseHandler;
      },
      get floatingToolbar() {
        return app.floatingToolbar;
      },
      get videoStats() {
        return app.videoStats;
      },
    };

    const keyboards = new SoftKeyboards({
      live,
      elements,
      logger,
      focusKeyboardTarget: () => this._focusKeyboardTarget(),
    });
    this.#keyboards = keyboards;
    const windows = keyboards.windows;
    Object.defineProperties(this, {
      _windowsKeyboardOpen: { enumerable: true, get: () => windows._windowsKeyboardOpen },
      _windowsKeyboardPanel: { enumerable: true, get: () => windows._windowsKeyboardPanel },
      _windowsKeyboardModifiers: { enumerable: true, get: () => windows._windowsKeyboardModifiers },
    });

    this.#transfers = new TransferPanel({ live, elements, logger });
    this.#settings = new StreamSettings({ live, elements, logger });
    this.#commands = new ToolbarCommands({
      live,
      logger,
      leaving: { _disconnect: () => this._disconnect() },
      keyboard: keyboards.windows,
      screenshot: this.#settings,
      logDrawer: { _toggleLogDrawer: () => this._toggleLogDrawer() },
      transfers: this.#transfers,
      displays: {
        _selectDisplay: (index) => this._selectDisplay(index),
        _sendVirtualDisplayCommand: (command) => this._sendVirtualDisplayCommand(command),
      },
    });
    this.#intake = new LaunchIntake({
      logger,
      elements,
      virtualDisplayOnly: this._virtualDisplayOnly,
      records: new HandoffRecords({ logger }),
      components: {
        get floatingToolbar() {
          return app.floatingToolbar;
        },
        set floatingToolbar(toolbar) {
          app.floatingToolbar = toolbar;
        },
        get videoStats() {
          return app.videoStats;
        },
        set videoStats(stats) {
          app.videoStats = stats;
        },
      },
      toolbarEvents: {
        _handleToolbarAction: (detail) => this._handleToolbarAction(detail),
        _handleSettingChange: (detail) => this._handleSettingChange(detail),
      },
      status: {
        _setConnectionState: (state, message) => this._setConnectionState(state, message),
        _bindNoVideoExitButton: () => this._bindNoVideoExitButton(),
        _initConnPingBadge: () => this._initConnPingBadge(),
      },
      leaving: {
        get _disconnecting() {
          return app._disconnecting;
        },
        _bindBackgroundAutoExit: () => this._bindBackgroundAutoExit(),
      },
      connection: { _connect: (...args) => this._connect(...args) },
    });
  }
}
