/*
 * Checks the settings a stream starts with and the order in which they go out. A recording sink
 * turns each of its four send methods into a [kind, message] pair in one shared list, so order and
 * content can be compared together. The cases then set parts to null to show which messages drop
 * out.
 */
import { describe, expect, it } from 'vitest';
import { type InitialSettingsSink, sendInitialSettings, startingSettings } from '../src/initial-settings.js';
import { INITIAL_STREAM_SETTINGS } from '../src/stream-defaults.js';

function recordingSink(): { sink: InitialSettingsSink; sent: unknown[][] } {
  const sent: unknown[][] = [];
  const sink: InitialSettingsSink = {
    sendAudioControl: (message) => sent.push(['audio', message]),
    sendClientResolution: (message) => sent.push(['resolution', message]),
    sendVideoControl: (message) => sent.push(['video', message]),
    sendPeerConnectionParameters: (message) => sent.push(['bitrate', message]),
  };
  return { sink, sent };
}

describe('startingSettings', () => {
  it('is the initial stream settings with video on, in parts of its own', () => {
    const settings = startingSettings();
    expect(settings).toEqual({
      audio: true,
      clientResolution: { widthPixels: 1280, heightPixels: 720, xDpi: 96, yDpi: 96 },
      videoControl: {
        enable: true,
        targetFramerate: 30,
        framerateBoost: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 },
      },
      preferredMinBitrateBps: 5242880,
    });
    // toEqual above would also pass for shared objects, so identity is checked apart: a change to
    // the returned parts must not write through to INITIAL_STREAM_SETTINGS.
    expect(settings.clientResolution).not.toBe(INITIAL_STREAM_SETTINGS.clientResolution);
    expect(settings.videoControl!.framerateBoost).not.toBe(INITIAL_STREAM_SETTINGS.framerateBoost);
    expect(Object.isFrozen(settings.clientResolution)).toBe(false);
  });
});

describe('sendInitialSettings', () => {
  it('sends audio, resolution, video and bitrate in this order, then the line', () => {
    const { sink, sent } = recordingSink();
    const lines: unknown[][] = [];
    // The third argument is optional; the cases below leave it out and then only the messages are
    // sent.
    sendInitialSettings(sink, startingSettings(), {
      logger: { log: (...args) => lines.push(args) },
      sentLine: 'sent',
    });
    expect(sent.map(([what]) => what)).toEqual(['audio', 'resolution', 'video', 'bitrate']);
    expect(sent[0]).toEqual(['audio', { enable: true }]);
    expect(sent[3]).toEqual(['bitrate', { preferredMinBitrateBps: 5242880 }]);
    expect(lines).toEqual([['sent']]);
  });

  it.each([
    [
      'nothing but audio',
      { clientResolution: null, videoControl: null, preferredMinBitrateBps: null },
      ['audio'],
    ],
    ['no resolution', { clientResolution: null }, ['audio', 'video', 'bitrate']],
    ['a bitrate of 0', { videoControl: null, preferredMinBitrateBps: 0 }, ['audio', 'resolution', 'bitrate']],
  ])('leaves out the parts that are null: %s', (_what, parts, expected) => {
    const { sink, sent } = recordingSink();
    // audio is a boolean, not a nullable part, so false still goes out as enable: false and stays
    // first in each row. The bitrate row guards against a truthiness check: 0 is sent, null is
    // not.
    sendInitialSettings(sink, { ...startingSettings(), audio: false, ...parts });
    expect(sent.map(([what]) => what)).toEqual(expected);
    expect(sent[0]).toEqual(['audio', { enable: false }]);
  });
});
