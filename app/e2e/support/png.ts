// PNGs in the browser tests: stand-in tiles of one colour, and the pixels of a screenshot read back, by the server's
// PNG module.
import { decodePng as readPng, encodePngSync } from '../../../server/src/png.ts';

/** A 256 x 256 PNG of one colour (RGBA). */
export function solidPng(r: number, g: number, b: number, a = 255): Buffer {
  const size = 256;
  return encodePngSync(Buffer.alloc(size * size * 4).fill(Buffer.from([r, g, b, a])), size, size, 4);
}

export interface Image {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] at a pixel. */
  at(x: number, y: number): [number, number, number];
}

export function decodePng(png: Buffer): Image {
  const image = readPng(png);
  return { width: image.width, height: image.height, at: (x, y) => image.at(x, y).slice(0, 3) as [number, number, number] };
}

/** CIE L*a*b* of an sRGB colour (D65). */
export function lab([r, g, b]: readonly number[]): [number, number, number] {
  const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
  // Divided by the white point, so white comes out near L 100, a 0, b 0.
  const x = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const y = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

/**
 * Plain distance between two `lab` results, not between RGB triples.
 */
export const deltaE76 = (p: readonly number[], q: readonly number[]) => Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
