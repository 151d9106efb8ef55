/**
 * `RemoteDesktopApp`, the viewer page's one application object and page global (`remoteDesktopApp`).
 *
 * How the object is put together
 * ------------------------------
 * The page is made of small objects, each in its own module with an options record of the narrow ports
 * it calls. The picture and the connection: the status surface (`status.ts`), the input set
 * (`input-setup.ts`), the video view (`video.ts`), the display picker (`displays.ts`), the leaving flow
 * (`leaving.ts`) and the connection driver (`connection-driver.ts`). The user's tools: the soft keyboards
 * (`soft-keyboards.ts`), the transfer panel (`transfer-panel.ts`), the stream settings
 * (`stream-settings.ts`), the toolbar commands (`toolbar-commands.ts`) and the launch intake
 * (`boot-intake.ts`, with the handoff records of `handoff-methods.ts`).
 *
 * The constructor builds them and wires their ports and events in one place, `_wire`; no object reaches
 * another through this one. Where two of them would call each other both ways, one direction is an event
 * (the input set's `cleanup`, the video view's virtual-display events, the status surface's `failed` and
 * `exit`, the driver's `serverFailure`, the system keyboard's `raise`).
 *
 * Members reached by name from outside stay here under their names, as accessors or delegates where the
 * state or the operation lives in an object: the return hook's (`_handleToolbarAction`,
 * `_hideWindowsKeyboard`, `_unbindBackgroundAutoExit`, `_cleanupInputHandlers`, `session`,
 * `_disconnecting`, `_watchNativeReturn`), `init` (the start-up), `_handleSettingChange` (looked up at
 * each toolbar event, as `_handleToolbarAction` is), and what the bench pages and browser tests read.
 */
import type { ClipboardHandler } from '../input/clipboard-handler.js';
import type { KeyboardHandler } from '../input/keyboard-handler.js';
import type { MouseHandler } from '../input/mouse-handler.js';
import type { TouchHandler } from '../input/touch-handler.js';
import { type LogLevel, logThrough } from '../logger.js';
import type { DataChannelHandler } from '../protocol/data-channel-handler.js';
import type { VideoTrackLayout } from '../protocol/messages.js';
import type { Session } from '../protocol/session.js';
import { SessionState } from '../protocol/session-types.js';
import { pageLogger } from './app-log.js';
import { LaunchIntake } from './boot-intake.js';
import type { CursorRendererLike, FloatingToolbarLike, VideoStatsLike } from './components.js';
import { ConnectionDriver } from './connection-driver.js';
import { detectMobile } from './device.js';
import { DisplayPicker } from './displays.js';
import { HandoffRecords } from './handoff-methods.js';
import { InputSet } from './input-setup.js';
import { LeavingFlow } from './leaving.js';
import type { TextField } from './native-keyboard.js';
import { resolvePageElements } from './page-elements.js';
import type { VirtualDisplayCommand } from './page-records.js';
import { SoftKeyboards } from './soft-keyboards.js';
import { StatusSurface } from './status.js';
import { type AppSettingChange, StreamSettings } from './stream-settings.js';
import { type ToolbarCommandDetail, ToolbarCommands } from './toolbar-commands.js';
import { TransferPanel } from './transfer-panel.js';
import { VideoView } from './video.js';
import { isConnectionOver } from './video-rules.js';

export type TimerHandle = ReturnType<typeof setTimeout>;
export type IntervalHandle = ReturnType<typeof setInterval>;

/** The root element's attribute that names the page profile, and the virtual-display-only profile. */
export const PROFILE_ATTRIBUTE = 'data-remote-profile';
export const VIRTUAL_DISPLAY_ONLY_PROFILE = 'xv-self-virtual-only';

function readPageProfile(): string | null {
  const root = globalThis.document?.documentElement;
  return root ? root.getAttribute(PROFILE_ATTRIBUTE) : null;
}

export class RemoteDesktopApp {
  // ---- Owned components: all start empty; the constructor creates none of them ----
  /** Created by `init` when the page has `statsOverlay`; gets the peer connection at CONNECTED. */
  videoStats: VideoStatsLike | null = null;
  /** Created by `init` when the page has `remoteContainer`; hidden until CONNECTED. */
  floatingToolbar: FloatingToolbarLike | null = null;

  // ---- Device and profile: fixed for the object's life ----
  /** Phone or tablet (touch input, mobile browser steps, return target). */
  readonly _isMobile: boolean;
  /** The page runs the virtual-display-only profile. */
  readonly _virtualDisplayOnly: boolean;

  declare __androidKeyboardCycleInstalled?: boolean;
  declare __androidRemoteClosing?: boolean;

  /** Reads the profile, touches no storage; builds the page's objects. */
  constructor() {
    this._isMobile = this._detectMobile();
    this._virtualDisplayOnly = readPageProfile() === VIRTUAL_DISPLAY_ONLY_PROFILE;
    this._wire();
  }

  /** Writes one line with the page's logger (the page log and the console). */
  _log(message: string, level: LogLevel = 'info'): void {
    pageLogger.log(message, level);
  }

  /** Phone or tablet: inside the host app, or by the browser's signs; asked once, by the constructor. */
  _detectMobile(): boolean {
    return detectMobile();
  }

  // ==== The page's objects, built and wired by _wire ====
  /** The status panel, the latency badge, the log-drawer toggle and the phone browser's full screen. */
  statusSurface!: StatusSurface;
  /** The input handlers and the cursor renderer, made when the first picture shows. */
  inputSet!: InputSet;
  /** The remote picture: received tracks, playback, reveal and the video watchdogs. */
  videoView!: VideoView;
  /** Which of the host's displays is shown, and the virtual-display commands and replies. */
  displayPicker!: DisplayPicker;
  /** The page's one connection: the session and its handler, their events and the initial settings. */
  connectionDriver!: ConnectionDriver;
  /** Leaving the session: the disconnect, the background exit and the return to the host app. */
  leavingFlow!: LeavingFlow;
  /** The soft Windows keyboard and the system keyboard's text field. */
  softKeyboards!: SoftKeyboards;
  /** Uploads, downloads and the panel that follows them. */
  transferPanel!: TransferPanel;
  /** The toolbar's stream settings and the screenshot. */
  streamSettings!: StreamSettings;
  /** The toolbar's commands. */
  toolbarCommands!: ToolbarCommands;
  /** The page's start: launch inputs, handoff, renewal, components, connection. */
  launchIntake!: LaunchIntake;

  /** Builds the page's objects and wires their ports and events: the one place where they meet. */
  private _wire(): void {
    const app = this;
    const elements = resolvePageElements();
    const logger = logThrough(this);
    const toolbar = () => this.floatingToolbar;
    const disconnecting = () => this.leavingFlow._disconnecting;
    const sessionState = () => this.connectionDriver.session?.getState();
    const handler = () => this.connectionDriver.dcHandler;
    // The components current at each use: set by the connection, the input set and `init`.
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

    this.softKeyboards = new SoftKeyboards({
      live,
      elements,
      logger,
      focusKeyboardTarget: () => this.inputSet._focusKeyboardTarget(),
    });
    const { windows, native } = this.softKeyboards;
    Object.defineProperties(this, {
      _windowsKeyboardOpen: { enumerable: true, get: () => windows._windowsKeyboardOpen },
      _windowsKeyboardPanel: { enumerable: true, get: () => windows._windowsKeyboardPanel },
      _windowsKeyboardModifiers: { enumerable: true, get: () => windows._windowsKeyboardModifiers },
    });
    this.transferPanel = new TransferPanel({ live, elements, logger });

    this.statusSurface = new StatusSurface({
      elements,
      peerConnection: () => this.connectionDriver.session?.pc,
      connectionLive: () => !disconnecting() && sessionState() === SessionState.CONNECTED,
      toolbar,
    });
    this.inputSet = new InputSet({
      elements,
      isMobile: this._isMobile,
      handler,
      remoteSize: () => ({
        width: this.displayPicker._remoteWidth,
        height: this.displayPicker._remoteHeight,
      }),
      transfers: this.transferPanel,
      systemKeyboard: {
        _enableMobileKeyboard: () => native._enableMobileKeyboard(),
        _forgetMobileKeyboardField: () => {
          native._mobileKbInput = null;
        },
      },
    });
    this.videoView = new VideoView({
      elements,
      logger,
      virtualDisplayOnly: this._virtualDisplayOnly,
      connectionOver: () => isConnectionOver(disconnecting(), sessionState()),
      status: this.statusSurface,
      input: this.inputSet,
      toolbar,
    });
    this.displayPicker = new DisplayPicker({
      virtualDisplayOnly: this._virtualDisplayOnly,
      logger,
      video: this.videoView,
      input: this.inputSet,
      status: this.statusSurface,
      handler,
      toolbar,
      isDisconnecting: disconnecting,
    });
    this.connectionDriver = new ConnectionDriver({
      logger,
      isMobile: this._isMobile,
      isDisconnecting: disconnecting,
      status: this.statusSurface,
      video: this.videoView,
      displays: this.displayPicker,
      input: this.inputSet,
      transfers: this.transferPanel,
      toolbar,
      videoStats: () => this.videoStats,
    });
    this.leavingFlow = new LeavingFlow({
      elements,
      logger,
      isMobile: this._isMobile,
      status: this.statusSurface,
      displays: this.displayPicker,
      input: this.inputSet,
      connection: this.connectionDriver,
    });

    this.streamSettings = new StreamSettings({ live, elements, logger });
    this.toolbarCommands = new ToolbarCommands({
      live,
      logger,
      leaving: this.leavingFlow,
      keyboard: windows,
      screenshot: this.streamSettings,
      logDrawer: this.statusSurface,
      transfers: this.transferPanel,
      displays: this.displayPicker,
    });
    this.launchIntake = new LaunchIntake({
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
      // Looked up on this object at each event: a page script may replace either on the one instance.
      toolbarEvents: {
        _handleToolbarAction: (detail) => this._handleToolbarAction(detail),
        _handleSettingChange: (detail) => this._handleSettingChange(detail),
      },
      status: this.statusSurface,
      leaving: this.leavingFlow,
      connection: this.connectionDriver,
    });

    this.inputSet.addEventListener('cleanup', () => this.videoView._onInputCleanup());
    this.videoView.addEventListener('videoTrack', ({ detail }) =>
      this.displayPicker._applyVirtualDisplayTrackRule(detail.track, detail.streamId, detail.streams),
    );
    this.videoView.addEventListener('shownTrackEnded', () =>
      this.displayPicker._showVirtualDisplayWaiting(false),
    );
    this.videoView.addEventListener('watchdogQuery', () =>
      this.displayPicker._sendVirtualDisplayCommand({ action: 'query' }),
    );
    this.statusSurface.addEventListener('failed', () => this.displayPicker._stopVirtualDisplayProbe());
    this.statusSurface.addEventListener('exit', () => this.leavingFlow._leaveFromExitButton());
    this.connectionDriver.addEventListener('serverFailure', () => this.leavingFlow._endAfterFailure());
  }

  // ---- The connection's members, kept under their names ----
  /** The connection's session; created by `_connect`, closed by the disconnect. */
  get session(): Session | null {
    return this.connectionDriver.session;
  }
  set session(session: Session | null) {
    this.connectionDriver.session = session;
  }
  /** The connection's data-channel handler; every message the page sends goes through it. */
  get dcHandler(): DataChannelHandler | null {
    return this.connectionDriver.dcHandler;
  }
  set dcHandler(handler: DataChannelHandler | null) {
    this.connectionDriver.dcHandler = handler;
  }
  /** Creates the connection, wires it and starts the session (the launch intake calls it once). */
  _connect(...args: Parameters<ConnectionDriver['_connect']>): Promise<void> {
    return this.connectionDriver._connect(...args);
  }

  // ---- The input set's members ----
  /** The input handlers, created and destroyed by the input set. */
  get mouseHandler(): MouseHandler | null {
    return this.inputSet.mouseHandler;
  }
  set mouseHandler(handler: MouseHandler | null) {
    this.inputSet.mouseHandler = handler;
  }
  get keyboardHandler(): KeyboardHandler | null {
    return this.inputSet.keyboardHandler;
  }
  set keyboardHandler(handler: KeyboardHandler | null) {
    this.inputSet.keyboardHandler = handler;
  }
  get touchHandler(): TouchHandler | null {
    return this.inputSet.touchHandler;
  }
  set touchHandler(handler: TouchHandler | null) {
    this.inputSet.touchHandler = handler;
  }
  get clipboardHandler(): ClipboardHandler | null {
    return this.inputSet.clipboardHandler;
  }
  set clipboardHandler(handler: ClipboardHandler | null) {
    this.inputSet.clipboardHandler = handler;
  }
  /** Fed with the host's cursor shapes once the input is set up. */
  get cursorRenderer(): CursorRendererLike | null {
    return this.inputSet.cursorRenderer;
  }
  set cursorRenderer(renderer: CursorRendererLike | null) {
    this.inputSet.cursorRenderer = renderer;
  }
  /** The input handlers exist. */
  get _inputHandlersReady(): boolean {
    return this.inputSet._inputHandlersReady;
  }
  _cleanupInputHandlers(): void {
    this.inputSet._cleanupInputHandlers();
  }

  // ---- The video view's and the display picker's members ----
  /** A picture has been revealed and has not gone since. */
  get _videoRevealed(): boolean {
    return this.videoView._videoRevealed;
  }
  /** Stream id of the display being shown. */
  get _selectedStreamId(): string | null {
    return this.videoView._selectedStreamId;
  }
  /** The pending unlock after a refused play attempt. */
  get _mediaUnlockHandler(): ((event: Event) => void) | null {
    return this.videoView._mediaUnlockHandler;
  }
  /** The displays of the last layout that carry a media stream id. */
  get _currentDisplayList(): VideoTrackLayout[] {
    return this.displayPicker._currentDisplayList;
  }
  /** The virtual-display-only profile has found its virtual display. */
  get _virtualDisplayDiscovered(): boolean {
    return this.displayPicker._virtualDisplayDiscovered;
  }
  _selectDisplay(index: number): void {
    this.displayPicker._selectDisplay(index);
  }
  _sendVirtualDisplayCommand(command: VirtualDisplayCommand): void {
    this.displayPicker._sendVirtualDisplayCommand(command);
  }

  // ---- The leaving flow's members ----
  /** Teardown has begun; the Android return hook sets it too. */
  get _disconnecting(): boolean {
    return this.leavingFlow._disconnecting;
  }
  set _disconnecting(disconnecting: boolean) {
    this.leavingFlow._disconnecting = disconnecting;
  }
  /** Milliseconds a page may stay hidden before it disconnects by itself. */
  get _backgroundExitDelayMs(): number {
    return this.leavingFlow._backgroundExitDelayMs;
  }
  set _backgroundExitDelayMs(delay: number) {
    this.leavingFlow._backgroundExitDelayMs = delay;
  }
  _disconnect(): void {
    this.leavingFlow._disconnect();
  }
  _unbindBackgroundAutoExit(): void {
    this.leavingFlow._unbindBackgroundAutoExit();
  }
  _watchNativeReturn(): void {
    this.leavingFlow._watchNativeReturn();
  }

  // ---- The status surface's members ----
  _toggleLogDrawer(forceState?: boolean): void {
    this.statusSurface._toggleLogDrawer(forceState);
  }

  // ---- The user's tools' members ----
  /** The soft Windows keyboard's panel is shown (an own field of the object, read from the keyboard). */
  declare readonly _windowsKeyboardOpen: boolean;
  /** The soft Windows keyboard's panel, built on first use. */
  declare readonly _windowsKeyboardPanel: HTMLElement | null;
  /** The soft Windows keyboard's sticky modifiers currently held down. */
  declare readonly _windowsKeyboardModifiers: ReadonlySet<string>;

  /** The system keyboard's bound field; the input clean-up sets it back to null. */
  get _mobileKbInput(): TextField | null {
    return this.softKeyboards ? this.softKeyboards.native._mobileKbInput : null;
  }
  set _mobileKbInput(field: TextField | null) {
    this.softKeyboards.native._mobileKbInput = field;
  }

  /** An input-method composition is in progress in the system keyboard's field. */
  get _isComposing(): boolean {
    return !!this.softKeyboards && this.softKeyboards.native._isComposing;
  }

  /** Hides the soft Windows keyboard (the return hook calls it when the page is hidden or left). */
  _hideWindowsKeyboard(): void {
    this.softKeyboards.windows._hideWindowsKeyboard();
  }

  /** The transfer panel, built on first use. */
  get _transferPanel(): HTMLElement | null {
    return this.transferPanel ? this.transferPanel._transferPanel : null;
  }

  /** The transfer panel's rows by transfer id, made together with the panel. */
  get _transferItems(): ReadonlyMap<string, HTMLElement> | null {
    return this.transferPanel ? this.transferPanel._transferItems : null;
  }

  /** Asks the host for a file (the toolbar's download command; the host app's test pages call it). */
  _onDownloadFromHost(): Promise<void> {
    return this.transferPanel._onDownloadFromHost();
  }

  /** Starts the page (the start-up calls it once): the launch intake, then the connection. */
  init(): Promise<void> {
    return this.launchIntake.init();
  }

  /** Applies a stream setting the user chose in the toolbar; looked up at each `settingChange` event. */
  _handleSettingChange(detail: AppSettingChange): void {
    this.streamSettings._handleSettingChange(detail);
  }

  /**
   * Carries out one toolbar command. The toolbar's `action` event looks this entry up on the object at
   * each event: the Android return hook replaces it on the one instance.
   */
  _handleToolbarAction(detail: ToolbarCommandDetail): void {
    this.toolbarCommands._handleToolbarAction(detail);
  }
}
