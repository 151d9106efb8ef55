// Bench script that makes a page look as if it ran inside the host app: the recording stand-in of the
// native bridge as the page global, its storage seeded from `window.__benchHostApp` (set by an earlier
// init script), and the bridge's ready event. Added with `page.addInitScript({ path })`, so it runs
// before any script of the page.
import { RecordingBridge } from '../../test/fixtures/recording-bridge.js';

interface BenchHostApp {
  storage?: Record<string, string>;
}

const setup = ((globalThis as Record<string, unknown>).__benchHostApp ?? {}) as BenchHostApp;
const native = new RecordingBridge({ storage: setup.storage ?? {} });
native.installAsPageGlobal();
native.announceReady();
(globalThis as Record<string, unknown>).__benchNative = native;
