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
import type { SessionTrackDetail } from '../protocol/session-types.js';
import type { RemoteDesktopApp } from './app.js';
import type { ToolbarActionDetail } from './components.js';
import type { VirtualDisplayCommand } from './types.js';

export const pendingMethods = {
  // ---- Video attachment and watchdogs ----

  /** Takes one remote track of the session. */
  _onTrack(this: RemoteDesktopApp, detail: SessionTrackDetail): void {},
  /** Resumes the picture when the page comes back to the foreground. */
  _bindVideoResumeOnForeground(this: RemoteDesktopApp): void {},
  /** Arms the no-video watchdog. */
  _scheduleVideoWatchdog(this: RemoteDesktopApp): void {},
  /** Whether the attached video track is live; no video yet. */
  _hasLiveCurrentVideo(this: RemoteDesktopApp): boolean {
    return false;
  },

  // ---- Displays and virtual displays ----

  /** Takes the host's display layout. */
  _onVideoLayout(this: RemoteDesktopApp, layout: VideoLayout): void {},
  /** Takes an extension message from the host. */
  _onExtensionMessage(this: RemoteDesktopApp, message: ExtensionMessage): void {},
  /** Sends a virtual-display command when the host supports virtual displays. */
  _sendVirtualDisplayCommand(this: RemoteDesktopApp, command: VirtualDisplayCommand): void {},
  /** Stops the repeating virtual-display query. */
  _stopVirtualDisplayProbe(this: RemoteDesktopApp): void {},

  // ---- Input set-up ----

  /** Destroys the input handlers and the cursor renderer (each releases what it holds first). */
  _cleanupInputHandlers(this: RemoteDesktopApp): void {},

  // ---- Toolbar commands ----

  /** Carries out one toolbar command. */
  _handleToolbarAction(this: RemoteDesktopApp, detail: ToolbarActionDetail): void {},
};

export type PendingMethods = typeof pendingMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends PendingMethods {}
}
