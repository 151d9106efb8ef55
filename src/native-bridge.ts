/**
 * The one adapter to the host app's native bridge.
 *
 * Inside the host app a page-global bridge object exists; in a plain browser it does not. Every component
 * reaches the bridge through this module, so the rest of the code never touches the global, and tests can
 * install a recording stand-in with `installNativeBridge`.
 *
 * Facilities are added here as components come to need them; each answers "absent" when the bridge (or
 * that facility) is missing.
 */

/** The page-global name under which the host app injects its bridge. */
export const NATIVE_BRIDGE_GLOBAL = 'ZqNativeBridge';

// biome-ignore lint/complexity/noBannedTypes: the bridge's shape is grown facility by facility
export type NativeBridge = {};

let override: { bridge: NativeBridge | undefined } | null = null;

/** The bridge object, or undefined when the host app's bridge does not exist at all. */
export function getNativeBridge(): NativeBridge | undefined {
  if (override) return override.bridge;
  const value = (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL];
  return value !== undefined && value !== null ? (value as NativeBridge) : undefined;
}

/** Whether the host app's native bridge is present. */
export function isNativeBridgePresent(): boolean {
  return getNativeBridge() !== undefined;
}

/**
 * Replaces the bridge seen by every component (tests): pass a stand-in object, or `undefined` to act as
 * if there were none. `resetNativeBridge` goes back to the page global.
 */
export function installNativeBridge(bridge: NativeBridge | undefined): void {
  override = { bridge };
}

export function resetNativeBridge(): void {
  override = null;
}
