/**
 * Page-level functions that the application object calls but that belong to the page's start-up, layout
 * and ICE modules: where the page runs (inside the host app, in the screen-wall preview), the host app's
 * full-screen layout and the portrait request on leaving, and the ICE configuration fetch. The
 * application object's modules import them from here, so that a test can replace them in one place.
 */
export { IceConfigFetcher } from '../ice-config-fetcher.js';
export { applyPlusAppFullscreenLayout, forceIosPortrait } from './layout.js';
export {
  getScreenWallPreviewConfig,
  isPlusAppRuntime,
  isScreenWallPreviewRuntime,
  PREVIEW_FLAG_KEY,
  PREVIEW_PARAM,
  PREVIEW_VIDEO_CONFIG_KEY,
} from './startup-env.js';
