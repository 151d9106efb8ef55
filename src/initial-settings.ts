/**
 * The settings sequence a viewer sends on a data-channel handler when the host's control channel opens,
 * right after its capabilities: audio on or off, then the client resolution, the video control and the
 * minimum bitrate, each when the record has it. The viewer page and a screen-wall tile both send it, each
 * from a record of its own.
 */
import type { Logger } from './logger.js';
import type { DataChannelHandler } from './protocol/data-channel-handler.js';
import type { ClientResolution, VideoControl } from './protocol/messages.js';
import { INITIAL_STREAM_SETTINGS, type InitialStreamSettings } from './stream-defaults.js';

/** One viewer's first settings; a part that is null is not sent. */
export interface InitialSettings {
  /** Whether the host's audio stream is on; always sent. */
  audio: boolean;
  clientResolution: ClientResolution | null;
  videoControl: VideoControl | null;
  /** Bits per second. */
  preferredMinBitrateBps: number | null;
}

/** What the sequence sends through. */
export type InitialSettingsSink = Pick<
  DataChannelHandler,
  'sendAudioControl' | 'sendClientResolution' | 'sendVideoControl' | 'sendPeerConnectionParameters'
>;

export interface InitialSettingsOptions {
  /** Gets `sentLine` once the sequence has gone out. */
  logger?: Logger;
  sentLine?: string;
}

/** The record of the stream settings a viewer starts with (a copy of each part, video on). */
export function startingSettings(stream: InitialStreamSettings = INITIAL_STREAM_SETTINGS): InitialSettings {
  return {
    audio: stream.audio,
    clientResolution: { ...stream.clientResolution },
    videoControl: {
      enable: true,
      targetFramerate: stream.targetFramerate,
      framerateBoost: { ...stream.framerateBoost },
    },
    preferredMinBitrateBps: stream.preferredMinBitrateBps,
  };
}

/** Sends the sequence from the record, in its fixed order; a send that throws ends it there. */
export function sendInitialSettings(
  sink: InitialSettingsSink,
  settings: InitialSettings,
  options: InitialSettingsOptions = {},
): void {
  sink.sendAudioControl({ enable: settings.audio });
  if (settings.clientResolution) sink.sendClientResolution(settings.clientResolution);
  if (settings.videoControl) sink.sendVideoControl(settings.videoControl);
  if (settings.preferredMinBitrateBps !== null) {
    sink.sendPeerConnectionParameters({ preferredMinBitrateBps: settings.preferredMinBitrateBps });
  }
  if (options.sentLine !== undefined) options.logger?.log(options.sentLine);
}
