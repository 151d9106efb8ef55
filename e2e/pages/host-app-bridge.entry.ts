// Bench script that makes a page look as if it ran inside the host app: the recording stand-in of the
// native bridge as the page global, its storage and web views seeded from `window.__benchHostApp` (set
// by an earlier init script), and the bridge's ready event. Added with `page.addInitScript({ path })`, so
// it runs before any script of the page.
//
// With `closeStopsPage`, closing a web view stops the page where it stands, as the app's removal of the
// viewer's web view ends it at once: a `debugger` statement, which pauses the page for good under a test
// that has enabled the DevTools debugger (and does nothing otherwise). Whatever the page would have done
// in a later turn of its event loop never happens.
import { RecordingBridge, type WebViewSpec } from '../../test/fixtures/recording-bridge.js';

interface BenchHostApp {
  storage?: Record<string, string>;
  webViews?: WebViewSpec[];
  currentWebViewId?: string | null;
  closeStopsPage?: boolean;
}

function stopPage(): void {
  // biome-ignore lint/suspicious/noDebugger: the stop of a page whose web view the app has removed
  debugger;
}

const setup = ((globalThis as Record<string, unknown>).__benchHostApp ?? {}) as BenchHostApp;
const native = new RecordingBridge({
  storage: setup.storage ?? {},
  webViews: setup.webViews ?? [],
  currentWebViewId: setup.currentWebViewId ?? null,
  onWebViewClose: setup.closeStopsPage ? stopPage : undefined,
});
native.installAsPageGlobal();
native.announceReady();
(globalThis as Record<string, unknown>).__benchNative = native;
