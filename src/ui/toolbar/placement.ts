/**
 * Placement arithmetic of the floating toolbar: where the control pad goes first and how far it may go,
 * and where the menu and a submenu open. Every position is in CSS pixels relative to the top-left corner
 * of the toolbar's container.
 */

import type { Point, Size } from '../../input/letterbox.js';

/** A rectangle's edges, relative to the container. */
export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Size assumed for a pad that measures nothing (it is hidden). */
export const PAD_FALLBACK_SIZE: Readonly<Size> = { width: 150, height: 110 };
/** Smallest gap between a placed pad and the container's edges. */
export const PAD_EDGE_GAP = 8;
/** Smallest distance of the pad's first placement from the container's top-left corner. */
export const PAD_DEFAULT_MIN = 12;
/** The pad's first placement sits this fraction of the free height down. */
export const PAD_DEFAULT_DOWN = 0.46;

/** Gap between the menu and its trigger. */
export const MENU_TRIGGER_GAP = 8;
/** Smallest gap between the menu and the container's edges. */
export const MENU_EDGE_GAP = 4;
/** Gap between a submenu and the menu. */
export const SUBMENU_GAP = 4;

/** The pad's measured size, each side that measures 0 replaced by the fall-back size. */
export function padSizeOrFallback(measured: Size): Size {
  return {
    width: measured.width > 0 ? measured.width : PAD_FALLBACK_SIZE.width,
    height: measured.height > 0 ? measured.height : PAD_FALLBACK_SIZE.height,
  };
}

/** First placement: centred across, 0.46 of the free height down, at least 12 px from the corner. */
export function defaultPadPosition(container: Size, pad: Size): Point {
  return {
    x: Math.max(PAD_DEFAULT_MIN, (container.width - pad.width) / 2),
    y: Math.max(PAD_DEFAULT_MIN, (container.height - pad.height) * PAD_DEFAULT_DOWN),
  };
}

/** Keeps the pad 8 px inside the container; a container too small for that puts it at 8. */
export function clampPadPosition(wanted: Point, container: Size, pad: Size): Point {
  const maxX = Math.max(PAD_EDGE_GAP, container.width - pad.width - PAD_EDGE_GAP);
  const maxY = Math.max(PAD_EDGE_GAP, container.height - pad.height - PAD_EDGE_GAP);
  return {
    x: Math.max(PAD_EDGE_GAP, Math.min(maxX, wanted.x)),
    y: Math.max(PAD_EDGE_GAP, Math.min(maxY, wanted.y)),
  };
}

/**
 * The menu opens left of its trigger, level with the trigger's top; when that leaves less than 4 px on
 * the left it opens below the trigger with the right edges aligned. It is then pulled up to fit the
 * container's height, but never above 4 px.
 */
export function menuPosition(trigger: Edges, menu: Size, container: Size): Point {
  let left = trigger.left - menu.width - MENU_TRIGGER_GAP;
  let top = trigger.top;
  if (left < MENU_EDGE_GAP) {
    left = Math.max(MENU_EDGE_GAP, trigger.right - menu.width);
    top = trigger.bottom + MENU_TRIGGER_GAP;
  }
  if (top + menu.height > container.height) top = container.height - menu.height - MENU_EDGE_GAP;
  if (top < MENU_EDGE_GAP) top = MENU_EDGE_GAP;
  return { x: left, y: top };
}

/**
 * A submenu opens right of the menu, level with the entry that opened it; when it does not fit on the
 * right it opens left of the menu. Either way it is kept inside the container where it fits.
 */
export function submenuPosition(menu: Edges, entry: Edges, submenu: Size, container: Size): Point {
  let left = menu.right + SUBMENU_GAP;
  let top = entry.top;
  if (left + submenu.width > container.width) left = menu.left - submenu.width - SUBMENU_GAP;
  if (left < 0) left = SUBMENU_GAP;
  if (top + submenu.height > container.height) top = container.height - submenu.height - SUBMENU_GAP;
  if (top < 0) top = SUBMENU_GAP;
  return { x: left, y: top };
}
