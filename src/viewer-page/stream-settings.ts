/**
 * Stream settings and the screenshot: `StreamSettings`, built with the live components (the connection's
 * data-channel handler, the toolbar, the statistics overlay), the page's elements and a logger.
 *
 * `_handleSettingChange` applies a setting the user chose in the toolbar's submenus (its `settingChange`
 * event): one control message to the host through the data-channel handler, then one page-log line.
 * Nothing is stored; a new page starts again from the initial configuration the connection driver sends.
 *
 * `_screenshot` saves the frame the remote video shows as a PNG download named
 * "velmora_screenshot_<ms>.png", at the frame's own size: the local zoom, the virtual cursor and the
 * overlays are separate elements and never part of it. The toolbar's "screenshot" command calls it.
 */
import { t } from '../i18n.js';
import type { Logger } from '../logger.js';
import type { DataChannelHandler } from '../protocol/data-channel-handler.js';
import type { FramerateBoost } from '../protocol/messages.js';
import { downloadBlob } from './blob-download.js';
import type { PageElements } from './page-elements.js';

/** A setting as the toolbar (or a page script) hands it over; only the names below do anything. */
export interface AppSettingChange {
  readonly setting: string;
  readonly value: unknown;
}

/** Every client resolution goes out at this density, in both directions. */
export const SETTING_DPI = 96;
export const BYTES_PER_MIB = 1048576;
/** The "resolution" value that asks for the size of the remote screen as last shown. */
export const ORIGINAL_RESOLUTION = 'original';

/** The frame-rate boost modes; any other mode name sends the "off" record. */
export const FRAMERATE_BOOST_PRESETS: Readonly<Record<string, Readonly<FramerateBoost>>> = {
  off: { enabled: false },
  office: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 },
  gaming: { enabled: true, captureIntervalMs: 15, boostDurationMs: 500 },
};

export const SCREENSHOT_PREFIX = 'velmora_screenshot_';
export const SCREENSHOT_TYPE = 'image/png';
/** Console lines. */
export const LOG_BAD_RESOLUTION = '[RemoteDesktop] Resolution setting ignored (not WIDTHxHEIGHT):';
export const LOG_SCREENSHOT_FAILED = '[RemoteDesktop] Screenshot failed:';

/** What the settings need of the data-channel handler: the four control messages. */
export type SettingsHandler = Pick<
  DataChannelHandler,
  'sendVideoControl' | 'sendPeerConnectionParameters' | 'sendClientResolution' | 'sendAudioControl'
>;

export interface StreamSettingsOptions {
  /** The components current at each use. */
  live: {
    readonly dcHandler: SettingsHandler | null;
    /** The toolbar's remembered remote size, asked for by the resolution "original". */
    readonly floatingToolbar: { readonly _originalWidth?: number; readonly _originalHeight?: number } | null;
    readonly videoStats: { show(): void; hide(): void } | null;
  };
  /** The page's elements; the screenshot captures `remoteVideo`. */
  elements: Pick<PageElements, 'remoteVideo'>;
  logger: Logger;
}

/** The boost record of a mode. */
export function framerateBoostPreset(mode: unknown): FramerateBoost {
  const preset =
    typeof mode === 'string' && Object.hasOwn(FRAMERATE_BOOST_PRESETS, mode)
      ? FRAMERATE_BOOST_PRESETS[mode]!
      : FRAMERATE_BOOST_PRESETS.off!;
  return { ...preset };
}

/**
 * Width and height of a "WIDTHxHEIGHT" value (decimal, both above 0), or null for anything else: no
 * toolbar control emits another form, and a guessed size is worse than leaving the host's as it is.
 */
export function parseResolution(value: unknown): { width: number; height: number } | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{1,5})x(\d{1,5})$/.exec(value);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The screenshot's file name for an image ready at `timeMs` (milliseconds since the epoch). */
export function screenshotFileName(timeMs: number): string {
  return `${SCREENSHOT_PREFIX}${Math.floor(timeMs)}.png`;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A log parameter: primitive values as they are, anything else as its text. */
function asParam(value: unknown): string | number | boolean | null | undefined {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return String(value);
}

function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, SCREENSHOT_TYPE));
}

export class StreamSettings {
  private readonly _live: StreamSettingsOptions['live'];
  private readonly _elements: StreamSettingsOptions['elements'];
  private readonly _logger: Logger;

  constructor(options: StreamSettingsOptions) {
    this._live = options.live;
    this._elements = options.elements;
    this._logger = options.logger;
  }

  /** Applies one stream setting: its control message to the host, then its log line. */
  _handleSettingChange(detail: AppSettingChange): void {
    const handler = this._live.dcHandler;
    if (!handler || !detail) return;
    const { setting, value } = detail;
    switch (setting) {
      case 'framerate': {
        const fps = finiteNumber(value);
        if (fps === null) return;
        handler.sendVideoControl({ enable: true, targetFramerate: fps });
        this._logger.log(t('log.targetFps', { fps }));
        return;
      }
      case 'framerateBoost':
        handler.sendVideoControl({ framerateBoost: framerateBoostPreset(value) });
        this._logger.log(t('log.boostMode', { mode: asParam(value) }));
        return;
      case 'bitrate': {
        const bitrate = finiteNumber(value);
        if (bitrate === null) return;
        handler.sendPeerConnectionParameters({ preferredMinBitrateBps: bitrate });
        this._logger.log(t('log.minBitrate', { bitrate: Math.round(bitrate / BYTES_PER_MIB) }));
        return;
      }
      case 'resolution': {
        let size: { width: number; height: number } | null;
        if (value === ORIGINAL_RESOLUTION) {
          const width = this._live.floatingToolbar?._originalWidth ?? 0;
          const height = this._live.floatingToolbar?._originalHeight ?? 0;
          // No picture shown yet: nothing to ask for.
          if (!(width > 0 && height > 0)) return;
          size = { width, height };
        } else {
          size = parseResolution(value);
          if (!size) {
            console.warn(LOG_BAD_RESOLUTION, value);
            return;
          }
        }
        handler.sendClientResolution({
          widthPixels: size.width,
          heightPixels: size.height,
          xDpi: SETTING_DPI,
          yDpi: SETTING_DPI,
        });
        this._logger.log(t('log.resolution', { width: size.width, height: size.height }));
        return;
      }
      case 'audio': {
        const enable = value === true;
        handler.sendAudioControl({ enable });
        this._logger.log(t('log.audioToggle', { state: t(enable ? 'log.audioOn' : 'log.audioOff') }));
        return;
      }
      case 'stats':
        if (value === true) this._live.videoStats?.show();
        else if (value === false) this._live.videoStats?.hide();
        return;
      default:
        return;
    }
  }

  /** Saves the remote video's current frame as a PNG download; the file arrives asynchronously. */
  _screenshot(): void {
    const video = this._elements.remoteVideo;
    const width = video?.videoWidth ?? 0;
    const height = video?.videoHeight ?? 0;
    if (!video || !(width > 0) || !(height > 0)) {
      this._logger.log(t('log.noVideoScreenshot'), 'warning');
      return;
    }
    const doc = video.ownerDocument;
    let encoded: Promise<Blob | null>;
    try {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas context');
      context.drawImage(video, 0, 0, width, height);
      encoded = encodePng(canvas);
    } catch (error) {
      console.warn(LOG_SCREENSHOT_FAILED, error);
      return;
    }
    void encoded.then((blob) => {
      if (!blob) return;
      try {
        downloadBlob(doc, blob, screenshotFileName(Date.now()));
      } catch (error) {
        console.warn(LOG_SCREENSHOT_FAILED, error);
        return;
      }
      this._logger.log(t('log.screenshotSaved'));
    });
  }
}
