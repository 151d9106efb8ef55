/**
 * Aspect-fit mapping between page positions over the video view and pixels of the remote display.
 *
 * The video view shows the remote frames fitted to its box with the aspect ratio preserved and centred
 * (black bars on two sides). The same fit serves both directions: a page position to the remote pixel shown
 * under it (mouse input), and a remote position back to the page point where it is shown (virtual cursor).
 *
 * All functions are pure. Boxes are page rectangles as the layout reports them (a local zoom transform of
 * the video included); sizes that are zero, negative or not finite give no result, so no NaN ever leaves here.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

/** Where the picture lies inside its box: offset from the box's top-left corner and size, in page px. */
export interface PictureFit {
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** Nearest integer, halves upward (2.5 gives 3, -2.5 gives -2); never gives -0. */
export function roundHalfUp(value: number): number {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

/**
 * The size whose aspect ratio the picture has: the decoded frame size, where an axis that has no frame
 * size yet (0) takes the remote display's size.
 */
export function contentSize(frameWidth: number, frameHeight: number, remote: Size): Size {
  return {
    width: frameWidth > 0 ? frameWidth : remote.width,
    height: frameHeight > 0 ? frameHeight : remote.height,
  };
}

/**
 * Fits content of the given size into a box, centred with its aspect ratio kept. A box wider than the
 * content (strictly) gets bars left and right; otherwise, equal ratios included, bars above and below.
 */
export function fitPicture(box: Size, content: Size): PictureFit | null {
  if (
    !positive(box.width) ||
    !positive(box.height) ||
    !positive(content.width) ||
    !positive(content.height)
  ) {
    return null;
  }
  if (box.width / box.height > content.width / content.height) {
    const height = box.height;
    const width = (height * content.width) / content.height;
    return { offsetX: (box.width - width) / 2, offsetY: 0, width, height };
  }
  const width = box.width;
  const height = (width * content.height) / content.width;
  return { offsetX: 0, offsetY: (box.height - height) / 2, width, height };
}

export interface PageToRemoteOptions {
  /**
   * Bring a point outside the picture to the nearest point of its edge instead of giving no result.
   * Used to place the release of a button that went down inside the picture.
   */
  clampToPicture?: boolean;
}

/**
 * The remote pixel shown under a page point, as whole pixels clamped to the display; no result when the
 * display or the picture has no size, or (unless clamping) when the point lies on the bars or outside the
 * box. Both edges of the picture count as inside. The content size only gives the aspect ratio; the
 * output scale is the remote size.
 */
export function pageToRemote(
  point: Point,
  box: Rect,
  content: Size,
  remote: Size,
  options: PageToRemoteOptions = {},
): Point | null {
  if (!positive(remote.width) || !positive(remote.height)) return null;
  const fit = fitPicture(box, content);
  if (!fit) return null;
  let px = point.x - box.left - fit.offsetX;
  let py = point.y - box.top - fit.offsetY;
  if (!Number.isFinite(px) || !Number.isFinite(py)) return null;
  if (options.clampToPicture) {
    px = clamp(px, 0, fit.width);
    py = clamp(py, 0, fit.height);
  } else if (px < 0 || px > fit.width || py < 0 || py > fit.height) {
    return null;
  }
  return {
    x: clamp(roundHalfUp((px / fit.width) * remote.width), 0, remote.width - 1),
    y: clamp(roundHalfUp((py / fit.height) * remote.height), 0, remote.height - 1),
  };
}

/**
 * The page point (unrounded) where a remote position is shown: the inverse of `pageToRemote`. No result
 * when the display or the picture has no size. The point is not limited to the box.
 */
export function remoteToPage(remotePoint: Point, box: Rect, content: Size, remote: Size): Point | null {
  if (!positive(remote.width) || !positive(remote.height)) return null;
  const fit = fitPicture(box, content);
  if (!fit) return null;
  const x = box.left + fit.offsetX + (remotePoint.x / remote.width) * fit.width;
  const y = box.top + fit.offsetY + (remotePoint.y / remote.height) * fit.height;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}
