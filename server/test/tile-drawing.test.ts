// Zoomed-out tiles take short cuts in drawing (runs of pixels laid in as rectangles, points that add no bend left
// out): what they show must stay what the canvas strokes would show.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { TILE_SIZE, xToLon, yToLat } from '../src/geo.js';
import type { PackedLines } from '../src/kerb/packed.js';
import { edgeWidth, KIND_COLORS, KIND_EDGES, lineWidth } from '../src/render/style.js';
import { renderPacked } from '../src/render/tile.js';
import { TRACK_KINDS } from '../src/kerb/kinds.js';
import { decodePng } from './support.js';

/** The tile drawn at zoom z: one over a city in the middle latitudes. */
const tileAt = (z: number) => ({ tx: Math.floor(2 ** z * 0.6), ty: Math.floor(2 ** z * 0.3) });

/** Lines given in pixels of tile tileAt(z) at zoom z, each [kind, x0, y0, x1, y1, ...]. */
function packed(z: number, lines: readonly (readonly number[])[], scale = 1): PackedLines {
  const world = TILE_SIZE * scale * 2 ** z;
  const { tx, ty } = tileAt(z);
  const coords: number[] = [];
  const ends: number[] = [];
  for (const [, ...pts] of lines) {
    for (let i = 0; i < pts.length; i += 2) coords.push(xToLon(pts[i] + tx * TILE_SIZE * scale, world), yToLat(pts[i + 1] + ty * TILE_SIZE * scale, world));
    ends.push(coords.length);
  }
  return { coords: Float64Array.from(coords), ends: Uint32Array.from(ends), kinds: Uint8Array.from(lines.map((l) => l[0])) };
}

/** The same lines stroked on the canvas: every casing, then every core, square ends (no dashes below z14). */
function stroked(z: number, lines: readonly (readonly number[])[], scale = 1): Uint8ClampedArray {
  const size = TILE_SIZE * scale;
  const ctx = createCanvas(size, size).getContext('2d');
  ctx.lineJoin = 'round';
  ctx.lineCap = 'square';
  const core = lineWidth(z) * scale;
  for (const [width, colours] of [[core + edgeWidth(z) * scale, KIND_EDGES], [core, KIND_COLORS]] as const) {
    ctx.lineWidth = width;
    TRACK_KINDS.forEach((kind, k) => {
      ctx.strokeStyle = colours[kind];
      ctx.beginPath();
      for (const [lk, ...pts] of lines) {
        if (lk !== k) continue;
        ctx.moveTo(pts[0], pts[1]);
        for (let i = 2; i < pts.length; i += 2) ctx.lineTo(pts[i], pts[i + 1]);
      }
      ctx.stroke();
    });
  }
  return ctx.getImageData(0, 0, size, size).data;
}

/** How many pixels differ between the tile and the canvas strokes, by more than antialiasing rounding. */
async function differing(z: number, lines: readonly (readonly number[])[], scale = 1): Promise<number> {
  const size = TILE_SIZE * scale;
  const tile = await decodePng((await renderPacked(packed(z, lines, scale), z, tileAt(z).tx, tileAt(z).ty, scale)).png);
  const want = stroked(z, lines, scale);
  let n = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const got = tile.at(x, y);
      if (got.some((v, c) => Math.abs(v - want[(y * size + x) * 4 + c]) > 24)) n++;
    }
  }
  return n;
}

describe('zoomed-out tiles drawn with short cuts', () => {
  // Runs of pixels as the generalised copy stores them: along a column, along a row, a lone pixel's half stroke.
  const column = [1, 40.5, 30.5, 40.5, 45.5];
  const row = [0, 20.5, 60.5, 70.5, 60.5];
  const lone = [3, 100.25, 100.5, 100.75, 100.5];
  const diagonal = [2, 10, 10, 90, 90];
  const cases: [string, number, (readonly number[])[], number][] = [
    ['runs of every kind', 12, [column, row, lone, [2, 120.5, 5.5, 120.5, 250.5]], 1],
    ['runs crossing a stroked line, each kind in its layer', 12, [column, diagonal, row, [3, 30.5, 50.5, 80.5, 50.5], [0, 60.5, 20.5, 60.5, 80.5]], 1],
    ['runs at the tile edge', 10, [[1, -2.5, 128.5, 3.5, 128.5], [0, 254.5, 0.5, 254.5, 300.5]], 1],
    ['a 2x tile', 13, [[1, 80.5, 60.5, 80.5, 90.5], [2, 10, 300, 400, 20]], 2],
  ];
  it.each(cases)('draws %s as the canvas strokes them (z%i)', async (_name, z, lines, scale) => {
    expect(await differing(z, lines, scale)).toBe(0);
  });

  it.each([12, 14])('leaves out a point that adds no visible bend at z%i, and keeps one that does', async (z) => {
    const draw = async (lines: (readonly number[])[]) => (await renderPacked(packed(z, lines), z, tileAt(z).tx, tileAt(z).ty)).png;
    const straight = await draw([[0, 10, 20, 110, 60]]);
    expect((await draw([[0, 10, 20, 60, 40.05, 110, 60]])).equals(straight)).toBe(true);
    expect((await draw([[0, 10, 20, 60, 44, 110, 60]])).equals(straight)).toBe(false);
  });
});
