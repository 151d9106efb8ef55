/**
 * Page-level functions that the application object calls but that belong to the page's start-up, layout
 * and ICE modules: where the page runs (inside the host app, in the screen-wall preview), the host app's
 * full-screen layout and portrait request, and the ICE configuration fetch.
 *
 * Each function that has no module of its own yet is a stand-in with the neutral answer and is marked
 * STAND-IN; when its module lands, the stand-in here becomes a re-export of it
 * (`export { isPlusAppRuntime } from '../remote-startup.js';`), so every caller keeps its import.
 */
import type { ScreenWallVideoConfig } from './types.js';

/** Address parameter and per-session flag that select the screen-wall preview runtime. */
export const PREVIEW_PARAM = 'preview';
export const PREVIEW_FLAG_KEY = 'velmora_screen_wall_preview';
/** Per-session key of the preview runtime's video settings. */
export const PREVIEW_VIDEO_CONFIG_KEY = 'velmora_screen_wall_video_config';

/**
 * STAND-IN: true when the host app's native bridge is present with its runtime facility. Until the bridge's
 * runtime facility exists the page counts as running in a browser.
 */
export function isPlusAppRuntime(): boolean {
  return false;
}

/** STAND-IN: lays the page out full-screen inside the host app; nothing in a browser. */
export function applyPlusAppFullscreenLayout(): void {}

/** STAND-IN: asks the host app (and iOS) to turn to portrait; nothing without the native bridge. */
export function forceIosPortrait(): void {}

function sessionItem(key: string): string | null {
  return globalThis.sessionStorage ? globalThis.sessionStorage.getItem(key) : null;
}

function addressParam(name: string): string | null {
  const search = globalThis.location?.search;
  return typeof search === 'string' ? new URLSearchParams(search).get(name) : null;
}

/** The screen-wall preview runtime: `preview=1` in the address, or the per-session flag "1". */
export function isScreenWallPreviewRuntime(): boolean {
  if (addressParam(PREVIEW_PARAM) === '1') return true;
  try {
    return sessionItem(PREVIEW_FLAG_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * The preview runtime's video settings: null outside that runtime; inside it the stored record, or an empty
 * record (all defaults) when it is missing, empty, unreadable or not a JSON object.
 */
export function getScreenWallPreviewConfig(): ScreenWallVideoConfig | null {
  if (!isScreenWallPreviewRuntime()) return null;
  try {
    const text = sessionItem(PREVIEW_VIDEO_CONFIG_KEY);
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as ScreenWallVideoConfig)
      : {};
  } catch {
    return {};
  }
}

/** Fetches the ICE servers from the signalling base; never fails, an empty list on any error. */
export { IceConfigFetcher } from '../ice-config-fetcher.js';
