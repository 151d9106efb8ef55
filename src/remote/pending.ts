// biome-ignore-all lint/correctness/noUnusedFunctionParameters: the stand-ins keep the signatures of the real operations
/**
 * Operations of the application object whose topic modules are not written yet, as documented no-ops (or
 * the neutral result), with the signatures the real ones have. The connection driver and the start of the
 * page call them, so the page runs end to end while their modules are missing.
 *
 * When a topic module brings one of these operations, it deletes the entry here (and only then adds its
 * module to `install.ts`): two different declarations of one method do not type-check, and the install
 * test refuses a name that two modules install.
 */
import type { ExtensionMessage, VideoLayout } from '../protocol/messages.js';
import type { RemoteDesktopApp } from './app.js';
import type { ToolbarActionDetail } from './components.js';
import type { VirtualDisplayCommand } from './types.js';

export const pendingMethods = {
  // ---- Displays and virtual displays ----

  /** Takes the host's display layout. */
  _onVideoLayout(this: RemoteDesktopApp, layout: VideoLayout): void {},
  /** Takes an extension message from the host. */
  _onExtensionMessage(this: RemoteDesktopApp, message: ExtensionMessage): void {},
  /** Sends a virtual-display command when the host supports virtual displays. */
  _sendVirtualDisplayCommand(this: RemoteDesktopApp, command: VirtualDisplayCommand): void {},
  /** Stops the repeating virtual-display query. */
  _stopVirtualDisplayProbe(this: RemoteDesktopApp): void {},
  /**
   * The virtual-display-only profile's rule for one video track, once its stream is stored under
   * `streamId` in `_receivedStreams`: show it, switch to it, or ignore it.
   */
  _applyVirtualDisplayTrackRule(
    this: RemoteDesktopApp,
    track: MediaStreamTrack,
    streamId: string,
    streams: readonly MediaStream[],
  ): void {},
  /** The virtual-display-only profile's wait: no picture, no input, the waiting text. */
  _showVirtualDisplayWaiting(this: RemoteDesktopApp, clearSelection = true): void {},

  // ---- Toolbar commands ----

  /** Carries out one toolbar command. */
  _handleToolbarAction(this: RemoteDesktopApp, detail: ToolbarActionDetail): void {},
};

export type PendingMethods = typeof pendingMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends PendingMethods {}
}
