// PNGs in the browser tests: stand-in tiles of one colour, and the pixels of a screenshot read back (8-bit RGB or
// RGBA, not interlaced), without a native image library.
import { inflateSync } from 'node:zlib';
import { encodePng } from '../../build/png.mjs';

/** A 256 x 256 PNG of one colour (RGBA). */
export function solidPng(r: number, g: number, b: number, a = 255): Buffer {
  const size = 256;
  // A PNG row is one filter byte followed by its pixels, here 1 + 256 * 4 = 1025 bytes. The filter
  // byte keeps the 0 from `Buffer.alloc`, which means unfiltered.
  const row = Buffer.alloc(1 + size * 4);
  for (let x = 0; x < size; x++) row.set([r, g, b, a], 1 + x * 4);
  return encodePng(size, size, 4, Buffer.concat(Array.from({ length: size }, () => row)));
}

export interface Image {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] at a pixel. */
  at(x: number, y: number): [number, number, number];
}

/**
 * Walks the chunks for the size and the compressed data, inflates that, then undoes the row
 * filters into one packed pixel buffer that `at` reads from.
 */
export function decodePng(png: Buffer): Image {
  // The first chunk follows the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = data.subarray(8, 13);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error('only 8-bit RGB(A) PNGs without interlace');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    // Length, type and checksum take 4 bytes each around the data.
    at += 12 + len;
  }
  // The chunks hold pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Left, above and above-left bytes, 0 outside the image. They come from `px`, already
      // decoded, so rows and bytes must be handled in ascending order.
      const a = i >= channels ? px[y * stride + i - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? px[(y - 1) * stride + i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: takes the neighbour nearest to a + b - c, ties going to a, then b. With a = 10, b
        // = 20, c = 15 the estimate is 15, so c is added.
        const p = a + b - c;
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      px[y * stride + i] = v & 0xff;
    }
  }
  return {
    width,
    height,
    at: (x, y) => {
      const i = y * stride + x * channels;
      return [px[i], px[i + 1], px[i + 2]];
    },
  };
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
