/**
 * Pure pieces of the remote cursor: which host shapes are drawn, the pixel conversion from the host's
 * blue-green-red-alpha order to the canvas's red-green-blue-alpha order, the hotspot clamp and the CSS
 * `cursor` value. Nothing here touches the DOM.
 */
import type { CursorShapeInfo } from '../protocol/messages.js';

/**
 * The largest width or height of a shape that is drawn. Pointer images are a few dozen pixels wide;
 * without a bound a host's size would be an allocation of any size.
 */
export const MAX_CURSOR_SIDE = 256;

export type CursorShapeCheck =
  /** Drawn at this size. */
  | { kind: 'draw'; width: number; height: number; data: Uint8Array }
  /** Nothing to draw (no record, no pixels, no size): ignored without a word. */
  | { kind: 'skip' }
  /** A size that cannot be right: ignored with a console line giving the reason. */
  | { kind: 'reject'; reason: string };

function isPositiveSide(value: number): boolean {
  return Number.isInteger(value) && value > 0 && value <= MAX_CURSOR_SIDE;
}

/**
 * Decides what to do with a shape from the host.
 *
 * Any pixel count is drawn at the declared size (see `bgraToRgba`): pixels the data does not hold are
 * transparent, so an empty pixel field gives a fully transparent image (that is how a host hides the
 * pointer), and data beyond the image's last pixel is not read.
 */
export function checkCursorShape(shape: CursorShapeInfo | null | undefined): CursorShapeCheck {
  if (!shape?.data || !shape.width || !shape.height) return { kind: 'skip' };
  const { width, height, data } = shape;
  if (!isPositiveSide(width) || !isPositiveSide(height)) {
    return { kind: 'reject', reason: `size ${width}x${height} outside 1..${MAX_CURSOR_SIDE}` };
  }
  return { kind: 'draw', width, height, data };
}

/**
 * Converts host pixels (blue, green, red, alpha; rows top to bottom without gaps) into RGBA for a canvas.
 * Alpha stays straight. Pixels that `data` does not hold in full, a last partial one included, stay
 * transparent black; bytes beyond the image's last pixel are not read.
 */
export function bgraToRgba(
  data: Uint8Array,
  width: number,
  height: number,
  out: Uint8ClampedArray = new Uint8ClampedArray(width * height * 4),
): Uint8ClampedArray {
  const pixels = width * height;
  const whole = Math.min(pixels, Math.floor(data.length / 4));
  for (let i = 0; i < whole; i++) {
    const p = i * 4;
    out[p] = data[p + 2]!;
    out[p + 1] = data[p + 1]!;
    out[p + 2] = data[p]!;
    out[p + 3] = data[p + 3]!;
  }
  out.fill(0, whole * 4, pixels * 4);
  return out;
}

export interface Hotspot {
  x: number;
  y: number;
}

/** The host's hotspot (0 where absent), clamped into the image. */
export function clampHotspot(
  hotspotX: number | undefined,
  hotspotY: number | undefined,
  width: number,
  height: number,
): Hotspot {
  return {
    x: Math.max(0, Math.min(hotspotX ?? 0, width - 1)),
    y: Math.max(0, Math.min(hotspotY ?? 0, height - 1)),
  };
}

/** The CSS `cursor` value for an image address with its hotspot, falling back to the automatic pointer. */
export function cursorCssValue(imageUrl: string, hotspot: Hotspot): string {
  return `url("${imageUrl}") ${hotspot.x} ${hotspot.y}, auto`;
}
