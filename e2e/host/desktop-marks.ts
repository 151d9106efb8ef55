/**
 * What the bench host's desktop draws for the viewer's clicks and scrolls: a yellow dot for a left click,
 * a ring for a right click and an arrow for the last scroll, sized to the desktop.
 */

/** The colour of a right click's ring on the desktop (and of the last scroll's arrow). */
export const RIGHT_CLICK_COLOUR = '#00c8ff';

/**
 * The radius of a left click's dot, pixels, for a desktop this high: 6 up to 360 pixels, growing with the
 * height above that. A right click's ring has 1.4 times that radius and a line 0.7 times it wide.
 */
export function markSize(height: number): number {
  return Math.max(6, Math.round(height / 60));
}
