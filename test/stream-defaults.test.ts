/*
 * Pins the values of the initial stream settings and checks that the shared record cannot be
 * altered.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_STREAM_SETTINGS } from '../src/stream-defaults.js';

describe('initial stream settings', () => {
  it('hold the first configuration, frozen through, so that no user of the record changes it for another', () => {
    expect(INITIAL_STREAM_SETTINGS).toEqual({
      audio: true,
      clientResolution: { widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 },
      targetFramerate: 30,
      framerateBoost: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 },
      preferredMinBitrateBps: 5242880,
    });
    const { clientResolution, framerateBoost } = INITIAL_STREAM_SETTINGS;
    // Object.isFrozen looks at one level only, so the nested objects are checked separately from
    // the record that holds them.
    expect([INITIAL_STREAM_SETTINGS, clientResolution, framerateBoost].every(Object.isFrozen)).toBe(true);
  });
});
