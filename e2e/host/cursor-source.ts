/**
 * The bench host's pointer shapes: an arrow over most of its desktop and a text beam over the desktop's
 * text box, drawn on a canvas and carried as the host sends them (4 bytes per pixel, blue, green, red,
 * alpha; rows top to bottom), with the rule that says which shape the pointer has where.
 */

export type HostCursorName = 'arrow' | 'text';

export interface HostCursorShape {
  name: HostCursorName;
  width: number;
  height: number;
  hotspotX: number;
  hotspotY: number;
  /** BGRA pixels, width × height × 4 bytes. */
  data: Uint8Array;
}

/** The desktop's text box, as fractions of the desktop's width and height. */
export const TEXT_BOX = { left: 0.55, top: 0.12, right: 0.95, bottom: 0.42 } as const;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The text box in desktop pixels. */
export function textBox(desktopWidth: number, desktopHeight: number): Box {
  const left = Math.round(TEXT_BOX.left * desktopWidth);
  const top = Math.round(TEXT_BOX.top * desktopHeight);
  return {
    left,
    top,
    width: Math.round(TEXT_BOX.right * desktopWidth) - left,
    height: Math.round(TEXT_BOX.bottom * desktopHeight) - top,
  };
}

/** The shape the pointer has at a desktop pixel. */
export function shapeAt(x: number, y: number, desktopWidth: number, desktopHeight: number): HostCursorName {
  const box = textBox(desktopWidth, desktopHeight);
  const inside = x >= box.left && x < box.left + box.width && y >= box.top && y < box.top + box.height;
  return inside ? 'text' : 'arrow';
}

function drawShape(
  width: number,
  height: number,
  paint: (ctx: CanvasRenderingContext2D) => void,
): Uint8Array {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D canvas unavailable');
  paint(ctx);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  // The canvas gives straight RGBA; the wire order is BGRA.
  const bgra = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    bgra[i] = rgba[i + 2]!;
    bgra[i + 1] = rgba[i + 1]!;
    bgra[i + 2] = rgba[i]!;
    bgra[i + 3] = rgba[i + 3]!;
  }
  return bgra;
}

function arrow(): HostCursorShape {
  const data = drawShape(16, 24, (ctx) => {
    ctx.beginPath();
    ctx.moveTo(1, 1);
    ctx.lineTo(1, 19);
    ctx.lineTo(5.5, 15);
    ctx.lineTo(9, 22);
    ctx.lineTo(12, 20.5);
    ctx.lineTo(8.5, 14);
    ctx.lineTo(14, 14);
    ctx.closePath();
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = '#000000';
    ctx.stroke();
  });
  return { name: 'arrow', width: 16, height: 24, hotspotX: 1, hotspotY: 1, data };
}

function textBeam(): HostCursorShape {
  const data = drawShape(9, 18, (ctx) => {
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, 9, 2);
    ctx.fillRect(0, 16, 9, 2);
    ctx.fillRect(3, 0, 3, 18);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(4, 1, 1, 16);
  });
  return { name: 'text', width: 9, height: 18, hotspotX: 4, hotspotY: 9, data };
}

let shapes: Record<HostCursorName, HostCursorShape> | null = null;

/** The host's two shapes, drawn once per page. */
export function hostCursorShapes(): Record<HostCursorName, HostCursorShape> {
  shapes ??= { arrow: arrow(), text: textBeam() };
  return shapes;
}
