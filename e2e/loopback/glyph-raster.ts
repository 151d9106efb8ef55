/**
 * Draws the bench's line-drawing glyphs as pixels: the small SVG vocabulary they are written in (`path`
 * with the commands M L H V A Z in either case, `rect` with rounded corners, `circle`), stroked with round
 * caps and joins and, where a shape says `fill="#000"`, filled. Coverage comes from each pixel centre's
 * distance to the outline, which gives smooth edges without supersampling.
 *
 *   const cell = rasterGlyph(markup, 3);   // a 72 x 72 coverage map (0-255) of a 24 x 24 glyph
 *
 * It knows only what the glyphs use and refuses anything else, so a new glyph that needs more fails loudly.
 */

type Point = readonly [number, number];

/** One subpath: its points, and whether it was closed back to its first point. */
interface Outline {
  points: Point[];
  closed: boolean;
}

/** One shape: its outlines, its stroke width, and whether it is filled. */
interface Shape {
  outlines: Outline[];
  strokeWidth: number;
  filled: boolean;
}

/** The glyph grid, in units, and the stroke width of a shape that names none. */
export const GLYPH_UNITS = 24;
const DEFAULT_STROKE = 2;
/** Straight pieces per quarter turn of an arc. */
const ARC_STEPS_PER_QUARTER = 8;

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([a-z-]+)="([^"]*)"/g)) out.set(m[1]!, m[2]!);
  return out;
}

function number(value: string | undefined, what: string): number {
  const n = Number(value);
  if (value === undefined || !Number.isFinite(n)) throw new Error(`glyph ${what} is not a number: ${value}`);
  return n;
}

/** The points of an elliptical arc from `from` (without it), after the endpoint form of SVG arcs. */
function arcPoints(
  from: Point,
  to: Point,
  radiusX: number,
  radiusY: number,
  largeArc: boolean,
  sweep: boolean,
): Point[] {
  let rx = Math.abs(radiusX);
  let ry = Math.abs(radiusY);
  if (rx === 0 || ry === 0 || (from[0] === to[0] && from[1] === to[1])) return [to];
  const dx = (from[0] - to[0]) / 2;
  const dy = (from[1] - to[1]) / 2;
  const scale = (dx * dx) / (rx * rx) + (dy * dy) / (ry * ry);
  if (scale > 1) {
    rx *= Math.sqrt(scale);
    ry *= Math.sqrt(scale);
  }
  const num = rx * rx * ry * ry - rx * rx * dy * dy - ry * ry * dx * dx;
  const den = rx * rx * dy * dy + ry * ry * dx * dx;
  const factor = (largeArc === sweep ? -1 : 1) * Math.sqrt(Math.max(0, num / den));
  const cx = factor * ((rx * dy) / ry) + (from[0] + to[0]) / 2;
  const cy = factor * (-(ry * dx) / rx) + (from[1] + to[1]) / 2;
  const start = Math.atan2((from[1] - cy) / ry, (from[0] - cx) / rx);
  let delta = Math.atan2((to[1] - cy) / ry, (to[0] - cx) / rx) - start;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  const steps = Math.max(2, Math.ceil((Math.abs(delta) / (Math.PI / 2)) * ARC_STEPS_PER_QUARTER));
  const points: Point[] = [];
  for (let i = 1; i < steps; i++) {
    const angle = start + (delta * i) / steps;
    points.push([cx + rx * Math.cos(angle), cy + ry * Math.sin(angle)]);
  }
  points.push(to);
  return points;
}

/** The outlines of a path's `d`: one per subpath. */
function pathOutlines(d: string): Outline[] {
  const tokens = d.match(/[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const outlines: Outline[] = [];
  let at: Point = [0, 0];
  let current: Point[] | null = null;
  let command = '';
  let i = 0;
  const take = (): number => number(tokens[i++], `path value in "${d}"`);
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i]!)) command = tokens[i++]!;
    const relative = command === command.toLowerCase();
    const base: Point = relative ? at : [0, 0];
    if (current === null && command.toUpperCase() !== 'M')
      throw new Error(`glyph path does not start with a move: "${d}"`);
    switch (command.toUpperCase()) {
      case 'M': {
        at = [base[0] + take(), base[1] + take()];
        current = [at];
        outlines.push({ points: current, closed: false });
        // Further pairs after a move are lines.
        command = relative ? 'l' : 'L';
        break;
      }
      case 'L':
        at = [base[0] + take(), base[1] + take()];
        current!.push(at);
        break;
      case 'H':
        at = [(relative ? at[0] : 0) + take(), at[1]];
        current!.push(at);
        break;
      case 'V':
        at = [at[0], (relative ? at[1] : 0) + take()];
        current!.push(at);
        break;
      case 'A': {
        const rx = take();
        const ry = take();
        const rotation = take();
        if (rotation !== 0) throw new Error(`glyph arcs are not rotated: "${d}"`);
        const largeArc = take() !== 0;
        const sweep = take() !== 0;
        const to: Point = [base[0] + take(), base[1] + take()];
        current!.push(...arcPoints(at, to, rx, ry, largeArc, sweep));
        at = to;
        break;
      }
      case 'Z':
        outlines[outlines.length - 1]!.closed = true;
        at = current![0]!;
        // A close takes no values; a value after it is an error, not another close.
        command = '';
        break;
      default:
        throw new Error(`glyph path command "${command}" is not drawn: "${d}"`);
    }
  }
  return outlines;
}

/** The shapes of one glyph's markup, with the stroke width of its enclosing drawing. */
function glyphShapes(markup: string): Shape[] {
  const shapes: Shape[] = [];
  for (const [tag] of markup.matchAll(/<[a-z]+\s[^>]*\/>/g)) {
    const name = /^<([a-z]+)/.exec(tag)![1]!;
    const a = attributes(tag);
    let path: string;
    if (name === 'path') path = a.get('d') ?? '';
    else if (name === 'rect') {
      const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((k) => number(a.get(k), `rect ${k}`)) as [
        number,
        number,
        number,
        number,
      ];
      const r = Math.min(Number(a.get('rx') ?? 0), w / 2, h / 2);
      path =
        `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}` +
        `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}` +
        `V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
    } else if (name === 'circle') {
      const [cx, cy, r] = ['cx', 'cy', 'r'].map((k) => number(a.get(k), `circle ${k}`)) as [
        number,
        number,
        number,
      ];
      path = `M${cx - r} ${cy}A${r} ${r} 0 1 1 ${cx + r} ${cy}A${r} ${r} 0 1 1 ${cx - r} ${cy}Z`;
    } else throw new Error(`glyph element <${name}> is not drawn`);
    const fill = a.get('fill');
    if (fill !== undefined && fill !== '#000' && fill !== 'none') throw new Error(`glyph fill "${fill}"`);
    shapes.push({
      outlines: pathOutlines(path),
      strokeWidth: a.has('stroke-width') ? number(a.get('stroke-width'), 'stroke width') : DEFAULT_STROKE,
      filled: fill === '#000',
    });
  }
  if (shapes.length === 0) throw new Error(`glyph has no shape: "${markup}"`);
  return shapes;
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const length2 = vx * vx + vy * vy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * vx + (p[1] - a[1]) * vy) / length2));
  return Math.hypot(p[0] - (a[0] + t * vx), p[1] - (a[1] + t * vy));
}

/** Even-odd inside test of a closed outline. */
function inside(p: Point, outline: readonly Point[]): boolean {
  let odd = false;
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const [xi, yi] = outline[i]!;
    const [xj, yj] = outline[j]!;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

/**
 * The glyph's coverage, `scale` pixels to a unit: a square map of (24 · scale)² values from 0 (blank) to
 * 255 (inked), row by row.
 */
export function rasterGlyph(markup: string, scale: number): Uint8Array {
  const shapes = glyphShapes(markup);
  const size = GLYPH_UNITS * scale;
  const out = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p: Point = [(x + 0.5) / scale, (y + 0.5) / scale];
      let coverage = 0;
      for (const shape of shapes) {
        for (const { points, closed } of shape.outlines) {
          if (shape.filled && closed && inside(p, points)) coverage = 1;
          // A lone point is a segment of no length: a dot.
          const segments = Math.max(1, closed ? points.length : points.length - 1);
          for (let i = 0; i < segments; i++) {
            const a = points[i]!;
            const b = points[(i + 1) % points.length]!;
            const d = distanceToSegment(p, a, b);
            coverage = Math.max(
              coverage,
              Math.min(1, Math.max(0, (shape.strokeWidth / 2 - d) * scale + 0.5)),
            );
          }
        }
      }
      out[y * size + x] = Math.round(coverage * 255);
    }
  }
  return out;
}
