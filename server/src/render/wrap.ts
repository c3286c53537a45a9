// Lines across the antimeridian: a step from 179.9999 to -179.9999 is a few metres east, not a trip round the
// world, so such a line is drawn the short way: unwrapped to continuous longitudes, and once more shifted by a
// whole turn, so that each side of the date line shows its part.
import type { PackedLines } from '../kerb/packed.js';

/** Whether any step of the line (coordinates from..to) is longer than half a turn of longitude. */
function crosses(c: Float64Array, from: number, to: number): boolean {
  for (let i = from + 2; i < to; i += 2) if (Math.abs(c[i] - c[i - 2]) > 180) return true;
  return false;
}

/** The lines as given when none crosses; otherwise each crossing line unwrapped, plus its copy a turn over. */
export function wrapAntimeridian(lines: PackedLines): PackedLines {
  const { coords: c, ends, kinds, sides } = lines;
  const crossing: number[] = [];
  let from = 0;
  for (let n = 0; n < ends.length; n++) {
    if (crosses(c, from, ends[n])) crossing.push(n);
    from = ends[n];
  }
  if (crossing.length === 0) return lines;

  const extra = new Set(crossing);
  let total = c.length;
  from = 0;
  for (let n = 0; n < ends.length; n++) {
    if (extra.has(n)) total += ends[n] - from;
    from = ends[n];
  }
  const coords = new Float64Array(total);
  const outEnds = new Uint32Array(ends.length + crossing.length);
  const outKinds = new Uint8Array(ends.length + crossing.length);
  const outSides = sides ? new Int8Array(ends.length + crossing.length) : undefined;
  let at = 0;
  let m = 0;
  from = 0;
  for (let n = 0; n < ends.length; n++) {
    const to = ends[n];
    if (!extra.has(n)) {
      coords.set(c.subarray(from, to), at);
      at += to - from;
    } else {
      const start = at;
      let lon = c[from];
      let min = lon;
      let max = lon;
      for (let i = from; i < to; i += 2) {
        if (i > from) {
          let step = c[i] - c[i - 2];
          if (step > 180) step -= 360;
          else if (step < -180) step += 360;
          lon += step;
        }
        coords[at++] = lon;
        coords[at++] = c[i + 1];
        if (lon < min) min = lon;
        if (lon > max) max = lon;
      }
      outEnds[m] = at;
      if (outSides) outSides[m] = sides![n];
      outKinds[m++] = kinds[n];
      // The copy on the other side of the date line.
      const shift = max > 180 ? -360 : min < -180 ? 360 : 0;
      for (let i = start; i < outEnds[m - 1]; i += 2) {
        coords[at++] = coords[i] + shift;
        coords[at++] = coords[i + 1];
      }
    }
    outEnds[m] = at;
    if (outSides) outSides[m] = sides![n];
    outKinds[m++] = kinds[n];
    from = to;
  }
  return outSides ? { coords, ends: outEnds, kinds: outKinds, sides: outSides } : { coords, ends: outEnds, kinds: outKinds };
}
