// A side of a street beside its centre line: on the side asked for, the distance asked for, and at bends neither
// a spike on the outside nor a loop on the inside.
import { describe, expect, it } from 'vitest';
import { offsetPolyline, sideLine } from '../src/kerb/offset.js';
import { sideOffsetPx } from '../src/kerb/style.js';

const pairs = (a: Float64Array) => Array.from({ length: a.length / 2 }, (_, i) => [a[2 * i], a[2 * i + 1]].map((v) => Math.round(v * 1000) / 1000));

describe('offset lines', () => {
  it.each([
    // Screen pixels, y downwards: going east, left is up (smaller y).
    ['east, left', [0, 0, 10, 0], 2, [[0, -2], [10, -2]]],
    ['east, right', [0, 0, 10, 0], -2, [[0, 2], [10, 2]]],
    ['south, left', [0, 0, 0, 10], 2, [[2, 0], [2, 10]]],
    ['repeated points are skipped', [0, 0, 0, 0, 10, 0, 10, 0], 2, [[0, -2], [10, -2]]],
    ['a straight run keeps one point per vertex', [0, 0, 5, 0, 10, 0], 2, [[0, -2], [5, -2], [10, -2]]],
    // East then south is a right turn: the left side is the outer one, mitred at a right angle (ratio 1.41 < 2).
    ['a right-angle bend, outside', [0, 0, 10, 0, 10, 10], 2, [[0, -2], [12, -2], [12, 10]]],
    ['a right-angle bend, inside', [0, 0, 10, 0, 10, 10], -2, [[0, 2], [8, 2], [8, 10]]],
    // A hairpin: cut square outside, held to twice the offset inside.
    ['a hairpin, outside', [0, 0, 10, 0, 0, 1], 2, [[0, -2], [10, -2], [10.199, 1.99], [0.199, 2.99]]],
  ])('%s', (_name, line, d, want) => {
    expect(pairs(offsetPolyline(line, d))).toEqual(want);
  });

  it('holds the inside of a hairpin within twice the offset of its corner', () => {
    const out = offsetPolyline([0, 0, 10, 0, 0, 1], -2);
    const [cx, cy] = [out[2], out[3]];
    expect(Math.hypot(cx - 10, cy - 0)).toBeCloseTo(4, 6);
    expect(out).toHaveLength(6);
  });

  it('puts the two sides of a way on either side of it, as far as the drawing asks at each zoom', () => {
    const centre = Float64Array.from([37.62, 55.76, 37.622, 55.76]);
    for (const z of [12, 16, 18, 20]) {
      const world = 256 * 2 ** z;
      const y = (lat: number) => (0.5 - Math.log((1 + Math.sin((lat * Math.PI) / 180)) / (1 - Math.sin((lat * Math.PI) / 180))) / (4 * Math.PI)) * world;
      const left = sideLine(centre, 'left', z);
      const right = sideLine(centre, 'right', z);
      expect(left[1]).toBeGreaterThan(55.76);
      expect(right[1]).toBeLessThan(55.76);
      expect(y(55.76) - y(left[1])).toBeCloseTo(sideOffsetPx(z), 6);
      expect(y(right[1]) - y(55.76)).toBeCloseTo(sideOffsetPx(z), 6);
    }
  });
});
