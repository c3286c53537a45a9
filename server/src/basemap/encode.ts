// An indexed PNG from a canvas's pixels (zlib level 7: on a dense city's tiles level 9 is a few per cent smaller and
// three to seven times slower): the base map is a few flat colours and their antialiased edges, so a
// palette of 256 loses little and the file is a quarter of RGBA's. Colours are counted in buckets of 5 bits a
// channel and 3 of alpha (eight steps of a letter's edge look the same as 256, and cut the names' bytes by a tenth);
// the most used buckets become the palette and every other bucket takes its nearest entry.
import { encodeRows } from '../png.js';

const BUCKETS = 1 << 19;

// Reused between tiles: a thread encodes one at a time.
const counts = new Uint32Array(BUCKETS);
const sums = new Float64Array(BUCKETS * 4);
const entry = new Int16Array(BUCKETS);

const bucketOf = (r: number, g: number, b: number, a: number) => ((r >> 3) << 14) | ((g >> 3) << 9) | ((b >> 3) << 4) | ((a >> 5) << 1);

export type Rgba = readonly [number, number, number, number];

/** The bucket's middle: the same colour for a bucket in every tile, where a fixed palette must map it alike. */
function middleOf(k: number): Rgba {
  if (k === 0) return [0, 0, 0, 0];
  return [(((k >> 14) & 31) << 3) | 4, (((k >> 9) & 31) << 3) | 4, (((k >> 4) & 31) << 3) | 4, k & 1 ? 8 : Math.min(255, (((k >> 1) & 7) << 5) | 16)];
}

/** Distance as the eye sees a colour laid over a light map: premultiplied, so faint pixels differ little. */
function distance(p: Rgba | number[], q: Rgba | number[]): number {
  const pa = p[3] / 255;
  const qa = q[3] / 255;
  return (p[0] * pa - q[0] * qa) ** 2 + (p[1] * pa - q[1] * qa) ** 2 + (p[2] * pa - q[2] * qa) ** 2 + 2 * (p[3] - q[3]) ** 2;
}

/**
 * Encodes width x height straight-alpha RGBA pixels as an indexed PNG (with tRNS where any pixel is see-through),
 * of at most `colours` colours, or in a fixed `palette`: then a colour is drawn alike in every tile, whatever else
 * the tile holds, and a name across two tiles has no seam.
 */
export function encodeIndexedPng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  level = 7,
  colours = 256,
  palette: readonly Rgba[] | null = null,
): Buffer {
  const n = width * height;
  const keys = new Uint32Array(n);
  const used: number[] = [];
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const a = rgba[p + 3];
    // Fully see-through pixels are all one colour, whatever their channels say.
    const k = a === 0 ? 0 : bucketOf(rgba[p], rgba[p + 1], rgba[p + 2], a) | (a >> 5 === 0 ? 1 : 0);
    keys[i] = k;
    if (counts[k]++ === 0) used.push(k);
    const s = k * 4;
    if (a !== 0) {
      sums[s] += rgba[p];
      sums[s + 1] += rgba[p + 1];
      sums[s + 2] += rgba[p + 2];
      sums[s + 3] += a;
    }
  }
  let pal: (Rgba | number[])[];
  let rest: number[];
  if (palette) {
    pal = [...palette];
    rest = used;
  } else {
    used.sort((x, y) => counts[y] - counts[x] || x - y);
    const chosen = used.slice(0, colours);
    pal = chosen.map((k) => {
      const c = counts[k];
      return k === 0 ? [0, 0, 0, 0] : [0, 1, 2, 3].map((j) => Math.round(sums[k * 4 + j] / c));
    });
    chosen.forEach((k, i) => (entry[k] = i));
    rest = used.slice(chosen.length);
  }
  for (const k of rest) {
    const c = counts[k];
    const col = palette ? middleOf(k) : [0, 1, 2, 3].map((j) => sums[k * 4 + j] / c);
    let best = 0;
    let bestD = Infinity;
    for (let i = 0; i < pal.length; i++) {
      const d = distance(pal[i], col);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    entry[k] = best;
  }
  // As few bits a pixel as the palette needs: a names tile of 16 colours packs two pixels in a byte.
  const bits = pal.length <= 2 ? 1 : pal.length <= 4 ? 2 : pal.length <= 16 ? 4 : 8;
  const perByte = 8 / bits;
  const stride = Math.ceil(width / perByte) + 1;
  const raw = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row++) {
    const o = row * stride + 1;
    for (let i = 0; i < width; i++) {
      const v = entry[keys[row * width + i]];
      raw[o + Math.floor(i / perByte)] |= v << (8 - bits * (1 + (i % perByte)));
    }
  }
  for (const k of used) {
    counts[k] = 0;
    sums.fill(0, k * 4, k * 4 + 4);
  }
  const plte = Buffer.from(pal.flatMap((c) => c.slice(0, 3)));
  const alpha = pal.map((c) => c[3]);
  let lastSeeThrough = alpha.length - 1;
  while (lastSeeThrough >= 0 && alpha[lastSeeThrough] === 255) lastSeeThrough--;
  return encodeRows({ width, height, bitDepth: bits, colourType: 3 }, raw, { level }, {
    rgb: plte,
    alpha: lastSeeThrough >= 0 ? Buffer.from(alpha.slice(0, lastSeeThrough + 1)) : null,
  });
}
