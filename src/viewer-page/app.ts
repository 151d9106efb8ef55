/**
 * `RemoteDesktopApp`, the viewer page's one application object: its fields with their initial values and
 * its constructor, nothing else.
 *
 * How the object is put together
 * ------------------------------
 * The operations live in topic modules beside this file (`connection-driver.ts`, `boot-intake.ts`, ...). Each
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
import { logThrough } from '../logger.js';
import type { Connection } from '../protocol/connection.js';
import type { DataChannelHandler } from '../protocol/data-channel-handler.js';
import type { ExtensionMessage, VideoLayout, VideoTrackLayout } from '../protocol/messages.js';
import type { Session } from '../protocol/session.js';
import { SessionState, type SessionTrackDetail } from '../protocol/session-types.js';
import type { CursorRendererLike, FloatingToolbarLike, VideoStatsLike } from './components.js';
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
  /** The connection's session; created by `_connect`, closed by the disconnect. */
  session: Session | null = null;
  /** The connection's data-channel handler; every message the page sends goes through it. */
  dcHandler: DataChannelHandler | null = null;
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
  /** The connection that `_connect` assembled (`session` and `dcHandler` with their one teardown). */
  declare _connection?: Connection | null;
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
  /** Leaving the session: the disconnect, the background exit and the return to the host app. */
  leavingFlow!: LeavingFlow;
  /** The failure on screen (see the connection driver). */
  _failureShown: 'generic' | 'named' | null = null;

  /** Builds the video view, display picker, status surface, input set, leaving flow and connection driver. */
  private _wirePictureAndConnection(): void {
    const elements = resolvePageElements();
    const logger = logThrough(this);
    const app = this;
    this.statusSurface = new StatusSurface({
      elements,
      peerConnection: () => this.session?.pc,
      connectionLive: () => !this._disconnecting && this.session?.getState() === SessionState.CONNECTED,
      toolbar: () => this.floatingToolbar,
    });
    this.inputSet = new InputSet({
      elements,
      isMobile: this._isMobile,
      handler: () => this.dcHandler,
      remoteSize: () => ({
        width: this.displayPicker._remoteWidth,
        height: this.displayPicker._remoteHeight,
      }),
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
      connectionOver: () => isConnectionOver(this._disconnecting, this.session?.getState()),
      status: this.statusSurface,
      input: this.inputSet,
      toolbar: () => this.floatingToolbar,
    });

    this.displayPicker = new DisplayPicker({
      virtualDisplayOnly: this._virtualDisplayOnly,
      logger,
      video: this.videoView,
      input: this.inputSet,
      status: this.statusSurface,
      handler: () => this.dcHandler,
      toolbar: () => this.floatingToolbar,
      isDisconnecting: () => this.leavingFlow._disconnecting,
    });

    this.leavingFlow = new LeavingFlow({
      elements,
      logger,
      isMobile: this._isMobile,
      status: this.statusSurface,
      displays: this.displayPicker,
      input: this.inputSet,
      connection: {
        get session() {
          return app.session;
        },
        get dcHandler() {
          return app.dcHandler;
        },
        get _connection() {
          return app._connection ?? null;
        },
      },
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
  }

  // ---- Members of the picture and the connection that outside code reaches by name ----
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
  set _inputHandlersReady(ready: boolean) {
    this.inputSet._inputHandlersReady = ready;
  }
  _setupInputHandlers(): void {
    this.inputSet._setupInputHandlers();
  }
  _cleanupInputHandlers(): void {
    this.inputSet._cleanupInputHandlers();
  }
  _focusKeyboardTarget(): void {
    this.inputSet._focusKeyboardTarget();
  }
  /** A picture is revealed and live (see the video view). */
  get _videoRevealed(): boolean {
    return this.videoView._videoRevealed;
  }
  set _videoRevealed(revealed: boolean) {
    this.videoView._videoRevealed = revealed;
  }
  /** Stream id of the display being shown. */
  get _selectedStreamId(): string | null {
    return this.videoView._selectedStreamId;
  }
  /** The pending unlock after a refused play attempt. */
  get _mediaUnlockHandler(): ((event: Event) => void) | null {
    return this.videoView._mediaUnlockHandler;
  }
  _onTrack(detail: SessionTrackDetail): void {
    this.videoView._onTrack(detail);
  }
  _scheduleVideoWatchdog(): void {
    this.videoView._scheduleVideoWatchdog();
  }
  _bindVideoResumeOnForeground(): void {
    this.videoView._bindVideoResumeOnForeground();
  }
  _hasLiveCurrentVideo(): boolean {
    return this.videoView._hasLiveCurrentVideo();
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
  _onVideoLayout(layout: VideoLayout): void {
    this.displayPicker._onVideoLayout(layout);
  }
  _onExtensionMessage(message: ExtensionMessage): void {
    this.displayPicker._onExtensionMessage(message);
  }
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
  _endAfterFailure(): void {
    this.leavingFlow._endAfterFailure();
  }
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
  _hideConnPingBadge(): void {
    this.statusSurface._hideConnPingBadge();
  }
  _startConnBarStats(): void {
    this.statusSurface._startConnBarStats();
  }
  _setupMobileBrowserChrome(): void {
    this.statusSurface._setupMobileBrowserChrome();
  }

  // ==== Wiring: the user's tools ====
  /** Builds the soft keyboards, transfer panel, stream settings, toolbar commands and launch intake. */
  private _wireUserTools(): void {}
}
