import { afterEach, expect, it } from 'vitest';
import {
  installNativeBridge,
  isNativeBridgePresent,
  NATIVE_BRIDGE_GLOBAL,
  resetNativeBridge,
} from '../src/native-bridge.js';

afterEach(() => {
  resetNativeBridge();
  delete (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL];
});

it('sees the page global, or a stand-in installed by a test', () => {
  expect(isNativeBridgePresent()).toBe(false);
  (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_GLOBAL] = {};
  expect(isNativeBridgePresent()).toBe(true);
  installNativeBridge(undefined);
  expect(isNativeBridgePresent()).toBe(false);
  resetNativeBridge();
  expect(isNativeBridgePresent()).toBe(true);
});
