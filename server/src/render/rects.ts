// Zoomed-out tiles are mostly runs of pixels: short straight strokes along a pixel row or column. A stroke like that
// with square ends is a rectangle, and laying rectangles straight into the pixels with their exact coverage costs a
// tenth of what the canvas's stroker and rasterizer spend on the same thousands of strokes.

/** Rectangles per kind, as [x0, y0, x1, y1, ...] of the stroke's centre line in tile pixels. */
export class RunRects {
  private readonly byKind: number[][] = [];

  add(kind: number, ax: number, ay: number, bx: number, by: number): void {
    (this.byKind[kind] ??= []).push(Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by));
  }

  has(kind: number): boolean {
    return (this.byKind[kind]?.length ?? 0) > 0;
  }

  get empty(): boolean {
    return !this.byKind.some((r) => r && r.length > 0);
  }

  /**
   * Composites (source-over) the kind's rectangles, each its centre line widened by `width` on every side's half,
   * in the opaque colour `rgb`, into premultiplied pixels of 0..1.
   */
  fill(px: Float32Array, size: number, kind: number, width: number, rgb: readonly [number, number, number]): void {
    const list = this.byKind[kind];
    if (!list) return;
    const half = width / 2;
    const [r, g, b] = rgb;
    for (let i = 0; i < list.length; i += 4) {
      const x0 = list[i] - half;
      const y0 = list[i + 1] - half;
      const x1 = list[i + 2] + half;
      const y1 = list[i + 3] + half;
      const ix0 = Math.max(0, Math.floor(x0));
      const iy0 = Math.max(0, Math.floor(y0));
      const ix1 = Math.min(size, Math.ceil(x1));
      const iy1 = Math.min(size, Math.ceil(y1));
      for (let y = iy0; y < iy1; y++) {
        const cy = Math.min(y + 1, y1) - Math.max(y, y0);
        let o = (y * size + ix0) * 4;
        for (let x = ix0; x < ix1; x++, o += 4) {
          const a = cy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const keep = 1 - a;
          px[o] = r * a + px[o] * keep;
          px[o + 1] = g * a + px[o + 1] * keep;
          px[o + 2] = b * a + px[o + 2] * keep;
          px[o + 3] = a + px[o + 3] * keep;
        }
      }
    }
  }
}

/** '#rrggbb' as three channels of 0..1. */
export function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255];
}

/** Straight-alpha bytes (as a canvas gives them) into premultiplied pixels of 0..1. */
export function premultiply(rgba: Uint8Array | Uint8ClampedArray, out: Float32Array): void {
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255;
    const k = a / 255;
    out[i] = rgba[i] * k;
    out[i + 1] = rgba[i + 1] * k;
    out[i + 2] = rgba[i + 2] * k;
    out[i + 3] = a;
  }
}

/** Premultiplied pixels of 0..1 back into straight-alpha bytes. */
export function unpremultiply(px: Float32Array, out: Uint8ClampedArray): Uint8ClampedArray {
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    if (a <= 0) {
      out[i] = out[i + 1] = out[i + 2] = out[i + 3] = 0;
      continue;
    }
    const k = 255 / a;
    // The clamped array rounds to the nearest.
    out[i] = px[i] * k;
    out[i + 1] = px[i + 1] * k;
    out[i + 2] = px[i + 2] * k;
    out[i + 3] = a * 255;
  }
  return out;
}
