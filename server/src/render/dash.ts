// Dashes laid out by distance along the whole line, in world pixels, so that a dashed line runs on across tile
// edges without a jump in its pattern (a canvas dash would restart at every tile's first point).

export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/**
 * Adds the dashes of the segment a→b to `path`; `start` is the distance along the line at a, `on` and `off` the
 * dash and gap lengths. Returns the distance at b.
 */
export function addDashes(path: PathSink, ax: number, ay: number, bx: number, by: number, start: number, on: number, off: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = Math.hypot(dx, dy);
  const end = start + len;
  if (len === 0) return end;
  const period = on + off;
  // The first dash that ends after the segment's start.
  let from = Math.floor(start / period) * period;
  for (; from < end; from += period) {
    const s = Math.max(from, start);
    const e = Math.min(from + on, end);
    if (e <= s) continue;
    const t0 = (s - start) / len;
    const t1 = (e - start) / len;
    path.moveTo(ax + dx * t0, ay + dy * t0);
    path.lineTo(ax + dx * t1, ay + dy * t1);
  }
  return end;
}
