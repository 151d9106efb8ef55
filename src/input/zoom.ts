/**
 * Arithmetic of the local zoom: pinch scale, pan limits, auto-pan shift and the transform text.
 *
 * The zoomed video view shows a point p of its untransformed box at c + t + scale · (p − c), c being the
 * view's centre and t the pan. Everything here is pure; the touch handler measures the boxes and writes
 * the transform.
 */
import type { Point, Size } from './letterbox.js';

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** Above this scale the picture counts as zoomed: two-finger steps stop scrolling, slides auto-pan. */
export const ZOOM_THRESHOLD = 1.05;
/** The cursor is kept at least this far (page px) inside the container's edges while zoomed. */
export const AUTO_PAN_MARGIN = 40;

export interface Pan {
  x: number;
  y: number;
}

/** What was recorded when a two-finger touch began. */
export interface PinchStart {
  distance: number;
  scale: number;
  center: Point;
  translate: Pan;
}

export interface ZoomView {
  scale: number;
  pan: Pan;
}

export function isZoomedScale(scale: number): boolean {
  return scale > ZOOM_THRESHOLD;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * The view for fingers at the given distance and midpoint: the scale follows the ratio of the distances,
 * limited to [1, 5]; while enlarged, the picture follows the midpoint's movement since the start. The zoom
 * is about the view's centre, not the midpoint. No result when the fingers began on one point.
 * The pan is not clamped here (see `clampPan`).
 */
export function pinchView(start: PinchStart, center: Point, fingerDistance: number): ZoomView | null {
  if (!(start.distance > 0)) return null;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (start.scale * fingerDistance) / start.distance));
  if (!(scale > MIN_SCALE)) return { scale, pan: { x: 0, y: 0 } };
  return {
    scale,
    pan: {
      x: start.translate.x + (center.x - start.center.x),
      y: start.translate.y + (center.y - start.center.y),
    },
  };
}

/**
 * Limits the pan so that the enlarged view, which fills its container when unzoomed, always covers the
 * container: ± width · (scale − 1) / 2 and ± height · (scale − 1) / 2. No pan at scale 1 or below.
 */
export function clampPan(scale: number, pan: Pan, container: Size): Pan {
  if (!(scale > MIN_SCALE)) return { x: 0, y: 0 };
  const limitX = Math.max(0, (container.width * (scale - 1)) / 2);
  const limitY = Math.max(0, (container.height * (scale - 1)) / 2);
  return {
    x: Math.max(-limitX, Math.min(limitX, pan.x)) + 0,
    y: Math.max(-limitY, Math.min(limitY, pan.y)) + 0,
  };
}

/**
 * The shift that brings a point (relative to the container's top-left corner) back to `margin` inside
 * the container's edges, per axis; (0, 0) when it is far enough inside already.
 */
export function autoPanShift(position: Point, container: Size, margin = AUTO_PAN_MARGIN): Pan {
  const axis = (value: number, extent: number): number => {
    if (value < margin) return margin - value;
    if (value > extent - margin) return extent - margin - value;
    return 0;
  };
  return { x: axis(position.x, container.width), y: axis(position.y, container.height) };
}

/** The CSS transform of the view: a translation in page px, then the scale (about the view's centre). */
export function zoomTransform(view: ZoomView): string {
  return `translate(${view.pan.x}px, ${view.pan.y}px) scale(${view.scale})`;
}
