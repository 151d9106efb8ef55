/**
 * Whether the page runs on a phone or tablet (the application object's `_detectMobile`), decided once when the application object is
 * made. Inside the host app the answer is always "mobile"; in a browser, the browser tests below decide
 * (the landscape gate uses those alone).
 */
import { isPlusAppRuntime } from './startup-env.js';

/** What the browser tests read of the platform. */
export interface DeviceEnvironment {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  innerWidth: number;
  /** Evaluates a media query; absent when the platform cannot. */
  matchMedia?: (query: string) => { matches: boolean };
}

const MOBILE_USER_AGENT = /Android|iPhone|iPad|iPod/i;
/** Widest window, in logical pixels, that counts as a phone when the device has touch points. */
export const NARROW_TOUCH_WIDTH = 768;

export function browserEnvironment(): DeviceEnvironment {
  const nav = globalThis.navigator;
  const win = globalThis as { innerWidth?: number; matchMedia?: (query: string) => MediaQueryList };
  const env: DeviceEnvironment = {
    userAgent: nav?.userAgent ?? '',
    platform: nav?.platform ?? '',
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    innerWidth: win.innerWidth ?? 0,
  };
  if (typeof win.matchMedia === 'function') env.matchMedia = (query) => win.matchMedia!(query);
  return env;
}

/** The browser's own signs of a phone or tablet, in order; the first that holds answers true. */
export function isMobileBrowser(env: DeviceEnvironment = browserEnvironment()): boolean {
  if (MOBILE_USER_AGENT.test(env.userAgent)) return true;
  // A tablet that presents a desktop user agent.
  if (env.platform === 'MacIntel' && env.maxTouchPoints > 1) return true;
  const query = env.matchMedia;
  if (query?.('(pointer: coarse)').matches && !query('(any-pointer: fine)').matches) return true;
  return env.maxTouchPoints >= 1 && env.innerWidth <= NARROW_TOUCH_WIDTH;
}

/** Phone or tablet: inside the host app, or by the browser's signs. */
export function detectMobile(): boolean {
  return isPlusAppRuntime() || isMobileBrowser();
}
