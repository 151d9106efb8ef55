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
import type { RemoteDesktopApp } from './app.js';
import type { ToolbarActionDetail } from './components.js';

export const pendingMethods = {
  // ---- Toolbar commands ----

  /** Carries out one toolbar command. */
  _handleToolbarAction(this: RemoteDesktopApp, detail: ToolbarActionDetail): void {},
};

export type PendingMethods = typeof pendingMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends PendingMethods {}
}
