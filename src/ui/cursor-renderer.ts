/**
 * Shows the remote host's pointer shape as the local pointer over the video.
 *
 * Each shape from the host is converted to RGBA, drawn on one scratch canvas, encoded as a PNG data URL
 * and set as the container's CSS cursor with the host's hotspot (falling back to the automatic pointer
 * where the image cannot be used). The renderer draws nothing on the page and sends nothing.
 */
import type { CursorShapeInfo } from '../protocol/messages.js';
import { bgraToRgba, checkCursorShape, clampHotspot, cursorCssValue } from './cursor-shape.js';

/** Console line for a shape that is not drawn; the reason follows. */
export const LOG_SHAPE_IGNORED = '[CursorRenderer] Ignoring cursor shape:';

/** Turns RGBA pixels of the given size into an image address usable in a CSS cursor. */
export type CursorImageEncoder = (pixels: Uint8ClampedArray, width: number, height: number) => string;

export interface CursorRendererOptions {
  /** The element whose pointer cursor is set; the page keeps it. */
  container: HTMLElement;
  /** Encodes the pixels; by default drawn on the renderer's own canvas and encoded as PNG. */
  encodeImage?: CursorImageEncoder;
}

export class CursorRenderer {
  readonly container: HTMLElement;
  /** Scratch surface, created at the first shape and reused; dropped by `destroy`. */
  _cursorCanvas: HTMLCanvasElement | null = null;
  private readonly _encodeImage: CursorImageEncoder;

  constructor(options: CursorRendererOptions) {
    this.container = options.container;
    this._encodeImage =
      options.encodeImage ?? ((pixels, width, height) => this._encodePng(pixels, width, height));
  }

  /**
   * Makes the shape the container's pointer. A shape without pixels or size changes nothing; one whose
   * size cannot be right (not a whole number from 1 to 256) is logged and changes nothing either. Short
   * pixel data leaves the missing pixels transparent; long data is cut at the image's end.
   */
  updateCursor(shape: CursorShapeInfo | null | undefined): void {
    const check = checkCursorShape(shape);
    if (check.kind === 'skip') return;
    if (check.kind === 'reject') {
      console.warn(LOG_SHAPE_IGNORED, check.reason);
      return;
    }
    const { width, height, data } = check;
    const imageUrl = this._encodeImage(bgraToRgba(data, width, height), width, height);
    const hotspot = clampHotspot(shape!.hotspotX, shape!.hotspotY, width, height);
    this.container.style.cursor = cursorCssValue(imageUrl, hotspot);
  }

  /** No local pointer at all over the container. */
  hideLocalCursor(): void {
    this.container.style.cursor = 'none';
  }

  /** Removes the container's own pointer, so that the page's style (or the default pointer) shows. */
  restoreDefaultCursor(): void {
    this.container.style.removeProperty('cursor');
  }

  destroy(): void {
    this.restoreDefaultCursor();
    if (this._cursorCanvas) {
      // Shrinking releases the canvas's backing store at once.
      this._cursorCanvas.width = 0;
      this._cursorCanvas.height = 0;
    }
    this._cursorCanvas = null;
  }

  private _encodePng(pixels: Uint8ClampedArray, width: number, height: number): string {
    if (!this._cursorCanvas) this._cursorCanvas = this.container.ownerDocument.createElement('canvas');
    const canvas = this._cursorCanvas;
    // Setting the size clears the surface.
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('2D canvas unavailable');
    const image = context.createImageData(width, height);
    image.data.set(pixels);
    context.putImageData(image, 0, 0);
    return canvas.toDataURL('image/png');
  }
}
