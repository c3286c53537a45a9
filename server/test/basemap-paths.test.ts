// The base map's paths: the simplification that takes out the points a tile's pixels cannot show, the path text
// handed to the canvas in one piece, and a dense city's roads drawn in many short paths with none lost.
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { decodeTiles } from '../src/basemap/decode.js';
import { paintBase } from '../src/basemap/draw.js';
import { ROAD } from '../src/basemap/look.js';
import { PathText, simplify } from '../src/basemap/paths.js';
import { latToY, lonToX } from '../src/geo.js';
import { at, city, vectorSource } from './basemap-fixture.js';

const kept = (line: number[], tol: number) => {
  const marks = simplify(new Float32Array(line), tol);
  return Array.from({ length: line.length / 2 }, (_, i) => i).filter((i) => marks[i]);
};

/** Distance from (px, py) to the segment a-b. */
function toSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

describe('simplifying a line', () => {
  it.each([
    ['two points', [0, 0, 10, 0], 1, [0, 1]],
    ['points on the line between its ends', [0, 0, 3, 0, 6, 0, 10, 0], 1, [0, 3]],
    ['a bump within the tolerance', [0, 0, 5, 0.9, 10, 0], 1, [0, 2]],
    ['a bump past the tolerance', [0, 0, 5, 1.1, 10, 0], 1, [0, 1, 2]],
    ['a point repeated', [0, 0, 0, 0, 10, 0, 10, 0], 1, [0, 3]],
    ['a turn back past the end', [0, 0, 10, 0, 14, 0, 12, 0], 1, [0, 2, 3]],
    // A ring starts and ends on one point: its corners are measured from it.
    ['a closed square', [0, 0, 10, 0, 10, 10, 0, 10, 0, 0], 1, [0, 1, 2, 3, 4]],
    ['a square smaller than the tolerance', [0, 0, 0.5, 0, 0.5, 0.5, 0, 0.5, 0, 0], 1, [0, 4]],
  ])('%s', (_, line, tol, want) => {
    expect(kept(line, tol)).toEqual(want);
  });

  it('keeps every dropped point within the tolerance of the line it keeps', () => {
    // A long wavy line of many points, much as a zoomed-out tile's street with every bend of the base zoom.
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) - 0.5;
    const line: number[] = [];
    for (let i = 0; i < 3000; i++) line.push(i * 0.7, 40 * Math.sin(i / 50) + rnd() * 3);
    const tol = 1.2;
    const k = kept(line, tol);
    expect(k[0]).toBe(0);
    expect(k.at(-1)).toBe(line.length / 2 - 1);
    expect(k.length).toBeLessThan(line.length / 4);
    for (let j = 1; j < k.length; j++) {
      const [a, b] = [k[j - 1], k[j]];
      for (let i = a + 1; i < b; i++) {
        expect(toSegment(line[2 * i], line[2 * i + 1], line[2 * a], line[2 * a + 1], line[2 * b], line[2 * b + 1])).toBeLessThanOrEqual(tol + 1e-4);
      }
    }
  });

  it('gives marks for a line longer than any before', () => {
    const long = Array.from({ length: 5000 }, (_, i) => [i, i % 2 ? 5 : 0]).flat();
    expect(kept(long, 1)).toHaveLength(5000);
    expect(kept([0, 0, 1, 5, 2, 0], 1)).toEqual([0, 1, 2]);
  });
});

describe('path text', () => {
  it('fills the same pixels as the path built call by call, at negative and fractional points', () => {
    const shapes = [
      [[-20.25, 10.5], [40.125, -5.75], [60.5, 50.33], [5, 70.875]],
      [[10, 10], [30, 12.5], [20, 30]],
    ];
    const draw = (path: Path2D) => {
      const ctx = createCanvas(64, 64).getContext('2d');
      ctx.fill(path);
      ctx.lineWidth = 3;
      ctx.stroke(path);
      return ctx.getImageData(0, 0, 64, 64).data;
    };
    const text = new PathText();
    const calls = new Path2D();
    for (const shape of shapes) {
      for (const [i, [x, y]] of shape.entries()) {
        if (i === 0) {
          text.moveTo(x, y);
          calls.moveTo(x, y);
        } else {
          text.lineTo(x, y);
          calls.lineTo(x, y);
        }
      }
      text.closePath();
      calls.closePath();
    }
    const a = draw(text.path);
    const b = draw(calls);
    let painted = 0;
    for (let i = 0; i < a.length; i += 4) {
      // Hundredths of a pixel move an antialiased edge (and a sharp corner's mitre) by a few steps at most.
      expect(Math.abs(a[i + 3] - b[i + 3])).toBeLessThanOrEqual(8);
      if (b[i + 3] === 255) painted++;
    }
    expect(painted).toBeGreaterThan(1000);
  });
});

describe('a dense city’s roads', () => {
  // A street every 70 m, every block's length a way of its own: a tile holds far more roads of a class than one path.
  const source = vectorSource(city(1500, 70));

  it.each([
    // Minor streets one white line; and white on a grey edge.
    [13, 1],
    [13, 2],
    [14, 1],
    [14, 2],
  ] as const)('at z%i (%ix) every street is white along its middle', async (z, scale) => {
    const size = 256 * scale;
    const world = size * 2 ** z;
    const tx = Math.floor(lonToX(at(0, 0)[0], 2 ** z));
    const ty = Math.floor(latToY(at(0, 0)[1], 2 ** z));
    // Past the tiles' highest zoom the tile is drawn from the one above it.
    const sz = Math.min(z, 14);
    const [sx, sy] = [tx >> (z - sz), ty >> (z - sz)];
    const src = decodeTiles(sz, sx, sy, await source.tiles(sz, sx, sy));
    const px = paintBase(src, z, tx, ty, scale).getImageData(0, 0, size, size).data;
    const white = [1, 3, 5].map((i) => parseInt(ROAD.slice(i, i + 2), 16));
    let checked = 0;
    const missed: string[] = [];
    // Mid-block points of the grid's streets both ways (35 m past a crossing, clear of other streets' edges).
    for (let s = -1500; s <= 1500; s += 70) {
      for (let a = -1465; a < 1500; a += 70) {
        for (const [east, north] of [[a, s], [s, a]]) {
          const [lon, lat] = at(east, north);
          const x = Math.floor(lonToX(lon, world)) - tx * size;
          const y = Math.floor(latToY(lat, world)) - ty * size;
          if (x < 2 || y < 2 || x >= size - 2 || y >= size - 2) continue;
          checked++;
          const o = (y * size + x) * 4;
          if (![0, 1, 2].every((c) => px[o + c] === white[c])) missed.push(`${east},${north}`);
        }
      }
    }
    expect(checked).toBeGreaterThan(60);
    expect(missed).toEqual([]);
  });
});
