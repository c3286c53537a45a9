// The paths the base map is painted with, built with as little work for the rasteriser as the look allows.
import { Path2D } from '@napi-rs/canvas';

/**
 * How far, in pixels of the raster tile, a drawn line may stray from its vector tile's: the zoomed-out tiles carry
 * the base zoom's every bend, some 1.6 points a pixel of a dense city's streets, and the rasteriser's time goes with
 * the points. Half a pixel takes out a third of a z12 tile's points and a fifth of its drawing.
 */
export const SIMPLIFY_PX = 0.5;

// Reused by every tile: a thread paints one at a time.
let keep = new Uint8Array(1024);
let stack = new Int32Array(2048);

/**
 * Marks which points of a line (flat x, y pairs) Douglas-Peucker keeps within `tol`, in the line's own units; the
 * first and the last always. The marks are valid until the next call.
 */
export function simplify(line: Float32Array, tol: number): Uint8Array {
  const n = line.length >> 1;
  if (keep.length < n) keep = new Uint8Array(n * 2);
  if (stack.length < 2 * n) stack = new Int32Array(n * 4);
  keep.fill(0, 0, n);
  keep[0] = keep[n - 1] = 1;
  const t2 = tol * tol;
  let top = 0;
  stack[top++] = 0;
  stack[top++] = n - 1;
  while (top) {
    const b = stack[--top];
    const a = stack[--top];
    const ax = line[2 * a];
    const ay = line[2 * a + 1];
    const dx = line[2 * b] - ax;
    const dy = line[2 * b + 1] - ay;
    const len2 = dx * dx + dy * dy;
    let far = -1;
    let farD = t2;
    for (let i = a + 1; i < b; i++) {
      const px = line[2 * i] - ax;
      const py = line[2 * i + 1] - ay;
      // A closed ring starts and ends on one point: there the distance is from that point.
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
      const d = (px - t * dx) ** 2 + (py - t * dy) ** 2;
      if (d > farD) {
        farD = d;
        far = i;
      }
    }
    if (far < 0) continue;
    keep[far] = 1;
    stack[top++] = a;
    stack[top++] = far;
    stack[top++] = far;
    stack[top++] = b;
  }
  return keep;
}

/**
 * A path written as SVG path text and handed to the canvas in one call: a call per point was a tenth of a dense
 * tile's painting. Hundredths of a pixel are below what antialiasing shows.
 */
export class PathText {
  private text = '';
  private built: Path2D | null = null;

  moveTo(x: number, y: number): void {
    this.text += `M${x.toFixed(2)} ${y.toFixed(2)}`;
  }

  lineTo(x: number, y: number): void {
    this.text += `L${x.toFixed(2)} ${y.toFixed(2)}`;
  }

  closePath(): void {
    this.text += 'Z';
  }

  get path(): Path2D {
    return (this.built ??= new Path2D(this.text));
  }
}
