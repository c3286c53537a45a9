// The generalised copy's cells as stored: read back exactly as they were made, whichever form they were written in.
import { describe, expect, it } from 'vitest';
import { generalise } from '../src/generalised/generalise.js';
import { cellColumns, cellFromColumns, ruledRows } from '../src/generalised/cells.js';
import type { LineRow } from '../src/kerb/packed.js';

/**
 * Points are a flat run of longitude and latitude pairs, stored as the raw bytes of 64-bit floats.
 * `extra` comes last, so it overrides the nulls.
 */
const row = (points: number[], extra: Partial<LineRow> = {}): LineRow => ({
  kind: 'PaidParking',
  points: Buffer.from(Float64Array.from(points).buffer),
  side: null,
  base_kind: null,
  action_day: null,
  ...extra,
});

const hours = { base_kind: 'FreeParking', action_day: 'Mo-Fr 08:00-18:00' };
/**
 * Each case is a name, the lines and the band to generalise them for. The last one lays 300 short
 * lines in a grid, 20 to a row and 15 rows, 0.001 degrees apart.
 */
const cases: [string, LineRow[], number][] = [
  ['kerb lines with sides and hours', [
    row([37.6101234, 55.7501234, 37.6102345, 55.7502345, 37.6104, 55.7503]),
    row([37.6111, 55.7511, 37.6112, 55.7519], { side: 'left', ...hours }),
    row([37.6121, 55.7521, 37.6123, 55.7522], { side: 'right', ...hours }),
    row([37.6131, 55.7531, 37.6133, 55.7532], { base_kind: null, action_day: 'Sa 10:00-14:00' }),
  ], 14],
  ['a line reaching far beyond its cell', [row([37.61, 55.75, 39.9, 56.1]), row([37.611, 55.751, 37.612, 55.752])], 14],
  ['runs of pixels', Array.from({ length: 300 }, (_, i) => row([37.6 + (i % 20) * 0.001, 55.75 + Math.floor(i / 20) * 0.001, 37.6 + (i % 20) * 0.001 + 0.0004, 55.75 + Math.floor(i / 20) * 0.001])), 9],
];

describe('cells of the generalised copy as stored', () => {
  it.each(cases)('reads %s back as they were made', (_, rows, band) => {
    const cell = generalise(ruledRows(rows), band);
    // An empty cell would pass all the comparisons below without showing anything.
    expect(cell.ends.length).toBeGreaterThan(0);
    const back = cellFromColumns(cellColumns(cell));
    expect(Array.from(back.coords)).toEqual(Array.from(cell.coords));
    expect(Array.from(back.ends)).toEqual(Array.from(cell.ends));
    expect(Array.from(back.kinds)).toEqual(Array.from(cell.kinds));
    // A cell may have no sides at all. The `&&` passes the missing value on, so it is compared as
    // it is and `Array.from` is not called on it.
    expect(back.sides && Array.from(back.sides)).toEqual(cell.sides && Array.from(cell.sides));
    expect(back.rules).toEqual(cell.rules);
  });

  it('takes half the bytes of 64-bit floats for kerb lines, and keeps the floats for lines reaching far', () => {
    const near = cellColumns(generalise(ruledRows(cases[0][1]), 14));
    // Four bytes per number plus 8 for the whole cell: 20 numbers take 88 bytes, against 160 as
    // 64-bit floats.
    expect(near.coords.byteLength).toBe(generalise(ruledRows(cases[0][1]), 14).coords.length * 4 + 8);
    const far = generalise(ruledRows(cases[1][1]), 14);
    // Eight bytes per number and nothing added, so the length alone tells the two forms apart.
    expect(cellColumns(far).coords.byteLength).toBe(far.coords.length * 8);
  });

  it('reads a cell written before, with 64-bit floats and a rule per line', () => {
    // Two lines of two points each. `ends` counts numbers, not points, so the first line ends at 4
    // and the second at 8.
    const coords = Float64Array.from([37.61, 55.75, 37.62, 55.76, 37.63, 55.77, 37.64, 55.78]);
    const back = cellFromColumns({
      coords: Buffer.from(coords.buffer),
      ends: Buffer.from(Uint32Array.from([4, 8]).buffer),
      kinds: Buffer.from([1, 2]),
      sides: Buffer.alloc(0),
      rules: JSON.stringify([[1, 'FreeParking', 'Mo-Fr 08:00-18:00']]),
    });
    expect(Array.from(back.coords)).toEqual(Array.from(coords));
    expect(back.rules?.[0]).toBeUndefined();
    expect(back.rules?.[1]).toEqual({ baseKind: 'FreeParking', actionDay: 'Mo-Fr 08:00-18:00' });
  });
});
