/**
 * Where the page runs, as the start-up and the rest of the page ask it: inside the host app (its native
 * bridge with the runtime facility), with the launch parameters in the address, with the per-session
 * handoff for the address's token, in the screen-wall preview runtime.
 *
 * A leaf module: the start-up, the layout and the application object's modules all read it.
 */
import { hasNativeRuntime } from '../native-bridge.js';
import { isRecord } from '../outside-values.js';
import { isPreviewRequested, PREVIEW_PARAM, PREVIEW_STORAGE_KEY } from '../page-shell/preview-marker.js';
import { handoffSessionKey } from './handoff.js';
import type { ScreenWallVideoConfig } from './page-records.js';

/** Address parameters of a launch. */
export const DEVICE_PARAM = 'device';
export const TOKEN_PARAM = 'st';

/** Address parameter and per-session flag that select the screen-wall preview runtime. */
export { PREVIEW_PARAM };
export const PREVIEW_FLAG_KEY = PREVIEW_STORAGE_KEY;
/** Per-session key of the preview runtime's video settings. */
export const PREVIEW_VIDEO_CONFIG_KEY = 'velmora_screen_wall_video_config';

/** True exactly when the page runs inside the host app: its bridge is present with its runtime. */
export function isPlusAppRuntime(): boolean {
  return hasNativeRuntime();
}

function addressParam(name: string): string | null {
  const search = globalThis.location?.search;
  return typeof search === 'string' ? new URLSearchParams(search).get(name) : null;
}

/** The address's `device` and `st` (empty when missing). */
export function remoteUrlParams(): { deviceId: string; signalToken: string } {
  return { deviceId: addressParam(DEVICE_PARAM) ?? '', signalToken: addressParam(TOKEN_PARAM) ?? '' };
}

/** The address carries both `device` and `st`, non-empty. */
export function hasRemoteUrlParams(): boolean {
  const { deviceId, signalToken } = remoteUrlParams();
  return deviceId !== '' && signalToken !== '';
}

function sessionItem(key: string): string | null {
  return globalThis.sessionStorage ? globalThis.sessionStorage.getItem(key) : null;
}

/**
 * Whether the per-session handoff for the token exists (non-empty). A storage that cannot be read counts
 * as no handoff.
 */
export function hasSessionHandoff(signalToken: string): boolean {
  try {
    const text = sessionItem(handoffSessionKey(signalToken));
    return typeof text === 'string' && text !== '';
  } catch {
    return false;
  }
}

/**
 * The screen-wall preview runtime: `preview=1` in the address, or the per-session flag "1". The page's
 * preview marker makes the same test, so the preview layout and the preview behaviour go together.
 */
export function isScreenWallPreviewRuntime(): boolean {
  const search = globalThis.location?.search;
  return isPreviewRequested({
    search: typeof search === 'string' ? search : '',
    readSessionItem: sessionItem,
  });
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
    return isRecord(value) ? (value as ScreenWallVideoConfig) : {};
  } catch {
    return {};
  }
}
