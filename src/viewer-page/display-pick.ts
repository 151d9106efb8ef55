/**
 * The display choices of the viewer page as plain functions of the host's layouts: which entries are
 * displays, which display a layout shows, which one is the virtual display, and the text form of the
 * virtual-display messages ("jw-virtual-display" extension messages carrying one JSON object).
 */

import { isRecord, parseRecord } from '../outside-values.js';
import type { VideoLayout, VideoTrackLayout } from '../protocol/messages.js';
import type { VirtualDisplayCommand, VirtualDisplayInfo } from './page-records.js';

/** Extension-message type of the virtual-display commands and replies. */
export const VIRTUAL_DISPLAY_MESSAGE_TYPE = 'jw-virtual-display';

/** Words in a display name that mark a virtual display (compared without letter case). */
const VIRTUAL_NAME_WORDS = ['virtual', '虚拟'];

/** The stream id of a display, or '' when it has none. */
export function streamIdOf(display: VideoTrackLayout | null | undefined): string {
  const id = display?.mediaStreamId;
  return typeof id === 'string' ? id : '';
}

/** The displays of a layout: its entries with a media stream id, in layout order. */
export function displayListOf(layout: VideoLayout | null | undefined): VideoTrackLayout[] {
  const entries = Array.isArray(layout?.videoTracks) ? layout.videoTracks : [];
  return entries.filter((entry) => streamIdOf(entry) !== '');
}

/** A display's origin in the host's desktop; a missing or non-finite coordinate counts as 0. */
export function displayOrigin(display: VideoTrackLayout): { x: number; y: number } {
  const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return { x: coordinate(display.positionX), y: coordinate(display.positionY) };
}

/** A display's size in remote pixels; a missing or non-finite side counts as 0. */
export function displaySize(display: VideoTrackLayout): { width: number; height: number } {
  const side = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return { width: side(display.width), height: side(display.height) };
}

/**
 * Normal profile: the position of the display a layout shows. The selected display while it is listed,
 * else the first display on the layout's primary screen, else the first display; -1 for an empty list.
 */
export function chooseLayoutDisplayIndex(
  displays: readonly VideoTrackLayout[],
  selectedStreamId: string | null,
  primaryScreenId: number | undefined,
): number {
  if (displays.length === 0) return -1;
  if (selectedStreamId) {
    const selected = displays.findIndex((display) => streamIdOf(display) === selectedStreamId);
    if (selected >= 0) return selected;
  }
  if (primaryScreenId !== undefined && primaryScreenId !== null) {
    const primary = displays.findIndex((display) => display.screenId === primaryScreenId);
    if (primary >= 0) return primary;
  }
  return 0;
}

function hasVirtualName(display: VideoTrackLayout): boolean {
  const name = typeof display.displayName === 'string' ? display.displayName.toLowerCase() : '';
  return VIRTUAL_NAME_WORDS.some((word) => name.includes(word));
}

/**
 * Virtual-display-only profile: which of the displays is the virtual display. None with fewer than two
 * displays; otherwise the first of these that yields one:
 * 1. the chosen virtual display (same stream id), while it is still listed;
 * 2. the first display named as virtual whose stream is not the default screen's;
 * 3. with the default screen's stream id known, the first display with another, non-empty stream id;
 * 4. with a layout that names its primary screen, the first display on another screen;
 * 5. the last display.
 */
export function pickVirtualDisplay(
  displays: readonly VideoTrackLayout[],
  layout: VideoLayout | null | undefined,
  chosen: VideoTrackLayout | null,
  fallbackStreamId: string | null,
): VideoTrackLayout | null {
  if (displays.length < 2) return null;
  const chosenId = streamIdOf(chosen);
  if (chosenId) {
    const still = displays.find((display) => streamIdOf(display) === chosenId);
    if (still) return still;
  }
  const named = displays.find(
    (display) => hasVirtualName(display) && streamIdOf(display) !== fallbackStreamId,
  );
  if (named) return named;
  if (fallbackStreamId) {
    const other = displays.find((display) => {
      const id = streamIdOf(display);
      return id !== '' && id !== fallbackStreamId;
    });
    if (other) return other;
  }
  const primary = layout?.primaryScreenId;
  if (primary !== undefined && primary !== null) {
    const elsewhere = displays.find((display) => display.screenId !== primary);
    if (elsewhere) return elsewhere;
  }
  return displays[displays.length - 1] ?? null;
}

/** The JSON text of a command: `action` first, then that action's own keys; a key without a value is left out. */
export function encodeVirtualDisplayCommand(command: VirtualDisplayCommand): string {
  const ordered: Record<string, unknown> = { action: command.action };
  const keys: ReadonlyArray<keyof VirtualDisplayCommand> =
    command.action === 'create'
      ? ['width', 'height', 'refreshRate']
      : command.action === 'remove'
        ? ['index']
        : [];
  for (const key of keys) {
    const value = command[key];
    if (value !== undefined && value !== null) ordered[key] = value;
  }
  return JSON.stringify(ordered);
}

/** A value from a reply that can be written into a log line; anything else counts as missing. */
export type ReplyScalar = string | number | boolean | undefined;

/** A host reply, read from its JSON text. */
export type VirtualDisplayReply =
  | { type: 'created'; index: ReplyScalar; width: ReplyScalar; height: ReplyScalar }
  | { type: 'removed'; index: ReplyScalar }
  | { type: 'removedAll' }
  | { type: 'state'; displays: VirtualDisplayInfo[]; activeCount: number }
  | { type: 'error'; message: string };

/** Shown for an error reply without a message. */
export const UNKNOWN_ERROR_MESSAGE = 'Unknown';

function scalar(value: unknown): ReplyScalar {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? value
    : undefined;
}

/**
 * Reads a reply. Null for data that is not the JSON text of an object, and for a reply of another type
 * or none. A "state" reply's list keeps the entries that are objects; a missing or malformed list is empty.
 */
export function parseVirtualDisplayReply(data: unknown): VirtualDisplayReply | null {
  const value = parseRecord(data);
  if (!value) return null;
  switch (value.type) {
    case 'created':
      return {
        type: 'created',
        index: scalar(value.index),
        width: scalar(value.width),
        height: scalar(value.height),
      };
    case 'removed':
      return { type: 'removed', index: scalar(value.index) };
    case 'removedAll':
      return { type: 'removedAll' };
    case 'state': {
      const list = Array.isArray(value.displays) ? value.displays : [];
      const displays = list.filter(isRecord) as unknown as VirtualDisplayInfo[];
      const activeCount = displays.filter((display) => display.active === true).length;
      return { type: 'state', displays, activeCount };
    }
    case 'error': {
      const message = scalar(value.message);
      const text = message === undefined ? '' : String(message);
      return { type: 'error', message: text === '' ? UNKNOWN_ERROR_MESSAGE : text };
    }
    default:
      return null;
  }
}
