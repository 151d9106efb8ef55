/**
 * The one place where the application object gets its on-screen components: the floating toolbar, the
 * video statistics overlay and the remote cursor renderer.
 *
 * The page codes against the small interfaces below (what it calls of each component), not against the
 * classes. Each component is made by its factory in `BUILT_FACTORIES`; a factory that is still `null`
 * means the component is not part of the build yet, and its `create...` function answers `null`, which the
 * page treats exactly like a missing page element: every later call on that component is skipped.
 *
 * Adding a component when its module lands is one line here, like the toolbar's
 *
 *   floatingToolbar: (container, options) => new FloatingToolbar(container, options),
 *
 * (plus its import). Tests put recording stand-ins in with `installComponentFactories` and go back with
 * `resetComponentFactories`.
 */
import type { EmitterListener } from '../events.js';
import type { CursorShapeInfo, VideoTrackLayout } from '../protocol/messages.js';
import { CursorRenderer } from '../ui/cursor-renderer.js';
import {
  FloatingToolbar,
  type SettingChangeDetail,
  type ToolbarActionDetail,
} from '../ui/toolbar/floating-toolbar.js';
import { VideoStats } from '../ui/video-stats.js';
import type { VirtualDisplayInfo } from './page-records.js';

export type { SettingChangeDetail, ToolbarActionDetail };

/** Creation option of the toolbar and the statistics overlay: false removes the resolution entries. */
export interface ComponentOptions {
  showResolution: boolean;
}

/** What the page uses of the floating toolbar. */
export interface FloatingToolbarLike {
  setVisible(visible: boolean): void;
  refreshI18n(): void;
  /** The host's five capability flags, in the order of `HostCapabilitiesDetail`. */
  setActionSupport(
    supportsSendAttentionSequence?: boolean,
    supportsLockWorkstation?: boolean,
    supportsFileTransfer?: boolean,
    supportsPrivacyScreen?: boolean,
    supportsVirtualDisplay?: boolean,
  ): void;
  setKeyboardActive(active: boolean): void;
  setRemoteResolution(width: number, height: number): void;
  /** The remote size last given to `setRemoteResolution` with both sides positive; absent before. */
  readonly _originalWidth?: number;
  readonly _originalHeight?: number;
  updateTransferCount(count: number): void;
  bindMenuTrigger(trigger: HTMLElement | null): void;
  updateDisplayList(displays: VideoTrackLayout[] | null, activeIndex: number): void;
  updateVirtualDisplays(displays: VirtualDisplayInfo[] | null): void;
  addEventListener(type: 'action', listener: EmitterListener<ToolbarActionDetail>): void;
  addEventListener(type: 'settingChange', listener: EmitterListener<SettingChangeDetail>): void;
}

/** What the page uses of the video statistics overlay. */
export interface VideoStatsLike {
  show(): void;
  hide(): void;
  setPeerConnection(pc: RTCPeerConnection | null): void;
}

/** What the page uses of the remote cursor renderer. */
export interface CursorRendererLike {
  updateCursor(shape: CursorShapeInfo): void;
  destroy(): void;
}

export interface ComponentFactories {
  floatingToolbar: ((container: HTMLElement, options: ComponentOptions) => FloatingToolbarLike) | null;
  videoStats:
    | ((overlay: HTMLElement, pc: RTCPeerConnection | null, options: ComponentOptions) => VideoStatsLike)
    | null;
  cursorRenderer: ((container: HTMLElement) => CursorRendererLike) | null;
}

/** The components of this build; an entry is `null` while its component's module does not exist. */
const BUILT_FACTORIES: ComponentFactories = {
  floatingToolbar: (container, options) => new FloatingToolbar(container, options),
  videoStats: (overlay, pc, options) =>
    new VideoStats({ overlay, pc, showResolution: options.showResolution }),
  cursorRenderer: (container) => new CursorRenderer({ container }),
};

let factories: ComponentFactories = { ...BUILT_FACTORIES };

/** The toolbar in `container`, or null when the build has none. */
export function createFloatingToolbar(
  container: HTMLElement,
  options: ComponentOptions,
): FloatingToolbarLike | null {
  return factories.floatingToolbar ? factories.floatingToolbar(container, options) : null;
}

/** The statistics overlay on `overlay`, or null when the build has none. */
export function createVideoStats(
  overlay: HTMLElement,
  pc: RTCPeerConnection | null,
  options: ComponentOptions,
): VideoStatsLike | null {
  return factories.videoStats ? factories.videoStats(overlay, pc, options) : null;
}

/** The cursor renderer on `container`, or null when the build has none. */
export function createCursorRenderer(container: HTMLElement): CursorRendererLike | null {
  return factories.cursorRenderer ? factories.cursorRenderer(container) : null;
}

/** Replaces some factories (tests); `null` makes a component absent. */
export function installComponentFactories(replacements: Partial<ComponentFactories>): void {
  factories = { ...factories, ...replacements };
}

/** Back to the components of the build. */
export function resetComponentFactories(): void {
  factories = { ...BUILT_FACTORIES };
}
