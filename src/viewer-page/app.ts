/**
 * `RemoteDesktopApp`, the viewer page's one application object and page global (`remoteDesktopApp`).
 *
 * How the object is put together
 * ------------------------------
 * The page is made of small objects, each in its own module with an options record of the narrow ports
 * it calls: the status surface (`status.ts`), the input set (`input-setup.ts`), the video view
 * (`video.ts`), the display picker (`displays.ts`), the leaving flow (`leaving.ts`) and the connection
 * driver (`connection-driver.ts`). The constructor builds them and wires their ports and events in
 * `_wirePictureAndConnection`; no object reaches another through this one. Where two of them would call
 * each other both ways, one direction is an event (the input set's `cleanup`, the video view's
 * virtual-display events, the status surface's `failed` and `exit`, the driver's `serverFailure`).
 *
 * The topic modules that are not objects yet (`boot-intake.ts`, `toolbar-commands.ts`, ...) still export
 * one object of methods written with `this: RemoteDesktopApp` and merge their type into the class;
 * `install.ts` copies them onto the prototype once, before the first object is made.
 *
 * Members reached by name from outside stay here under their names, as accessors or delegates where the
 * state or the operation moved into an object: the return hook's (`_handleToolbarAction`,
 * `_hideWindowsKeyboard`, `_unbindBackgroundAutoExit`, `_cleanupInputHandlers`, `session`,
 * `_disconnecting`, `_watchNativeReturn`), `init`, what the bench pages and browser tests read, and what
 * the topic modules still on the prototype call.
 */
import type { ClipboardHandler } from '../input/clipboard-handler.js';
import type { KeyboardHandler } from '../input/keyboard-handler.js';
import type { MouseHandler } from '../input/mouse-handler.js';
import type { TouchHandler } from '../input/touch-handler.js';
import { logThrough } from '../logger.js';
import type { DataChannelHandler } from '../protocol/data-channel-handler.js';
import type { VideoTrackLayout } from '../protocol/messages.js';
import type { Session } from '../protocol/session.js';
import { SessionState } from '../protocol/session-types.js';
import type { CursorRendererLike, FloatingToolbarLike, VideoStatsLike } from './components.js';
import { ConnectionDriver } from './connection-driver.js';
import { DisplayPicker } from './displays.js';
import { InputSet } from './input-setup.js';
import { LeavingFlow } from './leaving.js';
import { resolvePageElements } from './page-elements.js';
import type { ConnectionStateName, VirtualDisplayCommand } from './page-records.js';
import { StatusSurface } from './status.js';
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

  // ---- Soft Windows keyboard ----
  /** The panel is shown. */
  _windowsKeyboardOpen = false;
  /** The panel, built on first use. */
  _windowsKeyboardPanel: HTMLElement | null = null;
  /** The sticky modifiers currently held down. */
  _windowsKeyboardModifiers = new Set<string>();

  // ---- Fields that their topic modules create on first use (not set here) ----
  declare _dropOverlay?: HTMLElement | null;
  declare _transferPanel?: HTMLElement | null;
  declare _transferItems?: Map<string, HTMLElement>;
  declare _mobileKbInput?: HTMLInputElement | HTMLTextAreaElement | null;
  declare _inputTimer?: TimerHandle | null;
  declare _isComposing?: boolean;
  declare __androidKeyboardCycleInstalled?: boolean;
  declare __androidRemoteClosing?: boolean;

  /** Needs the methods installed (`installRemoteDesktopMethods`); reads the profile, touches no storage. */
  constructor() {
    this._isMobile = this._detectMobile();
    this._virtualDisplayOnly = readPageProfile() === VIRTUAL_DISPLAY_ONLY_PROFILE;
    this._wirePictureAndConnection();
    this._wireUserTools();
  }

  // ==== The picture and the connection: the objects, built and wired by _wirePictureAndConnection ====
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

  /** Builds the video view, display picker, status surface, input set, leaving flow and connection driver. */
  private _wirePictureAndConnection(): void {
    const elements = resolvePageElements();
    const logger = logThrough(this);
    const toolbar = () => this.floatingToolbar;
    const disconnecting = () => this.leavingFlow._disconnecting;
    const sessionState = () => this.connectionDriver.session?.getState();
    const handler = () => this.connectionDriver.dcHandler;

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
      // The transfer panel and the native text keyboard are topic modules on the prototype.
      transfers: {
        _setupDragDrop: (element) => this._setupDragDrop(element),
        _setupPasteUpload: (element) => this._setupPasteUpload(element),
      },
      systemKeyboard: {
        _enableMobileKeyboard: () => this._enableMobileKeyboard(),
        _forgetMobileKeyboardField: () => {
          this._mobileKbInput = null;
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
      // The transfer panel is a topic module on the prototype.
      transfers: {
        _addTransferItem: (...args) => this._addTransferItem(...args),
        _updateTransferProgress: (...args) => this._updateTransferProgress(...args),
        _updateTransferStatus: (...args) => this._updateTransferStatus(...args),
        _triggerBrowserDownload: (...args) => this._triggerBrowserDownload(...args),
      },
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
  _focusKeyboardTarget(): void {
    this.inputSet._focusKeyboardTarget();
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
  /** The host listed "virtualDisplay"; gates every virtual-display command. */
  get _supportsVirtualDisplay(): boolean {
    return this.displayPicker._supportsVirtualDisplay;
  }
  set _supportsVirtualDisplay(supported: boolean) {
    this.displayPicker._supportsVirtualDisplay = supported;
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
  _bindBackgroundAutoExit(): void {
    this.leavingFlow._bindBackgroundAutoExit();
  }
  _unbindBackgroundAutoExit(): void {
    this.leavingFlow._unbindBackgroundAutoExit();
  }
  _watchNativeReturn(): void {
    this.leavingFlow._watchNativeReturn();
  }

  // ---- The status surface's members ----
  _setConnectionState(state: ConnectionStateName, message?: string): void {
    this.statusSurface._setConnectionState(state, message);
  }
  _bindNoVideoExitButton(): void {
    this.statusSurface._bindNoVideoExitButton();
  }
  _initConnPingBadge(): void {
    this.statusSurface._initConnPingBadge();
  }
  _toggleLogDrawer(forceState?: boolean): void {
    this.statusSurface._toggleLogDrawer(forceState);
  }

  // ==== Wiring: the user's tools ====
  /** Builds the soft keyboards, transfer panel, stream settings, toolbar commands and launch intake. */
  private _wireUserTools(): void {}
}
