// Where a side's kerb line ends: at a node it shares with another street, the crossing street's carriageway begins
// about half its width away, so the line is cut back by that much (plus a margin) instead of running into the middle
// of the junction. The streets' nodes are counted in a pass over the ways that comes before any line is cut: per node
// only how many street ends meet there and the two widest half-widths, not its location.
import type { OsmId } from './ids.js';
import type { ElementSink, Tags } from './pbf.js';

/** Metres added to the crossing street's half-width, so that the line stops short of its kerb, not on it. */
export const JUNCTION_MARGIN_M = 1.5;
/** A line cut back further than its length keeps its middle this long (the whole of it when shorter). */
export const MIN_KEPT_M = 2;
/** Metres a lane takes, for a street tagged with `lanes` but not `width`. */
export const LANE_WIDTH_M = 3;

/**
 * Carriageway widths (metres) of the streets whose kerbs break a parking lane. Paths (footway, cycleway, path, steps,
 * bridleway) are left out: they cross at the kerb, and a sidewalk mapped beside the street would otherwise cut its line
 * at every crossing.
 */
export const ROAD_WIDTHS_M: Readonly<Record<string, number>> = {
  motorway: 25,
  trunk: 20,
  primary: 15,
  secondary: 12,
  tertiary: 10,
  unclassified: 7,
  residential: 7,
  road: 7,
  busway: 7,
  living_street: 6,
  pedestrian: 6,
  service: 5,
  track: 3,
  motorway_link: 7,
  trunk_link: 7,
  primary_link: 7,
  secondary_link: 7,
  tertiary_link: 7,
};

const FEET_M = 0.3048;

/** The street's carriageway width in metres: `width`, else `lanes` × LANE_WIDTH_M, else its class's; null for a path. */
export function roadWidth(tags: Tags): number | null {
  const highway = tags.get('highway');
  if (highway === undefined || !Object.hasOwn(ROAD_WIDTHS_M, highway)) return null;
  const width = parseWidth(tags.get('width'));
  if (width !== null) return width;
  const lanes = tags.get('lanes');
  if (lanes !== undefined && /^\s*\d{1,2}\s*$/.test(lanes) && Number(lanes) > 0) return Number(lanes) * LANE_WIDTH_M;
  return ROAD_WIDTHS_M[highway];
}

/** `width` as mappers write it: "7", "7.5", "7,5", "7 m", or feet ("20'", "20 ft"); null when it does not read. */
export function parseWidth(value: string | undefined): number | null {
  if (value === undefined) return null;
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*(m|'|ft)?\s*$/.exec(value);
  if (!m) return null;
  const w = Number(m[1].replace(',', '.')) * (m[2] === "'" || m[2] === 'ft' ? FEET_M : 1);
  return w > 0 && w <= 100 ? w : null;
}

/** Half-widths are kept in quarters of a metre, a byte each. */
const widthCode = (width: number): number => Math.max(1, Math.min(255, Math.round(width * 2)));
const LOW = 1024;
/** Node ids this far from zero leave room for the ten bits packed beside them in a float64. */
const MAX_PACKED_ID = 2 ** 42;
const MIN_PENDING = 1 << 20;

/** Two widest distinct codes of a, b, c, d (0 for none), as [first, second]. */
function topTwo(a: number, b: number, c: number, d: number): number {
  let w1 = 0;
  let w2 = 0;
  for (const v of [a, b, c, d]) {
    if (v === w1 || v === w2 || v === 0) continue;
    if (v > w1) {
      w2 = w1;
      w1 = v;
    } else if (v > w2) w2 = v;
  }
  return (w1 << 8) | w2;
}

/**
 * The ways pass that counts street ends per node: a sink for the reader. Each street adds one entry per node (its
 * half-width and 1 for an end, 2 for a node it runs through); entries are sorted and folded per node from time to
 * time, so that memory follows the nodes of streets (11 bytes each while counting), not their references.
 */
export class JunctionScan implements ElementSink {
  private pending: Float64Array;
  private waiting = 0;
  private ids = new Float64Array(0);
  /** Street ends meeting at the node (a way running through counts two), held at 255. */
  private ends = new Uint8Array(0);
  private w1 = new Uint8Array(0);
  private w2 = new Uint8Array(0);
  private size = 0;

  /** `minPending`: entries gathered before the first fold (smaller in tests, to fold often). */
  constructor(private readonly minPending = MIN_PENDING) {
    this.pending = new Float64Array(Math.min(1024, minPending));
  }

  node(): void {}

  relation(): void {}

  way(_id: OsmId, tags: Tags | null, refs: Float64Array, n: number): void {
    if (!tags || n < 2) return;
    const width = roadWidth(tags);
    if (width === null) return;
    const code = widthCode(width);
    const closed = n > 2 && refs[0] === refs[n - 1];
    const m = closed ? n - 1 : n;
    for (let i = 0; i < m; i++) {
      const id = refs[i];
      if (Math.abs(id) >= MAX_PACKED_ID) continue;
      this.push(id * LOW + code * 4 + (closed || (i > 0 && i < m - 1) ? 2 : 1));
    }
  }

  private push(key: number): void {
    if (this.waiting === this.pending.length) {
      if (this.pending.length < Math.max(this.minPending, this.size >>> 2)) {
        const bigger = new Float64Array(this.pending.length * 2);
        bigger.set(this.pending);
        this.pending = bigger;
      } else this.flush();
    }
    this.pending[this.waiting++] = key;
  }

  /** Folds the waiting entries into the per-node counts. */
  private flush(): void {
    if (this.waiting === 0) return;
    const p = this.pending.subarray(0, this.waiting).sort();
    const out = this.size + this.waiting;
    const ids = new Float64Array(out);
    const ends = new Uint8Array(out);
    const w1 = new Uint8Array(out);
    const w2 = new Uint8Array(out);
    let i = 0;
    let j = 0;
    let k = -1;
    while (i < this.size || j < p.length) {
      let id: number;
      let e: number;
      let a: number;
      let b: number;
      if (j >= p.length || (i < this.size && this.ids[i] <= Math.floor(p[j] / LOW))) {
        id = this.ids[i];
        e = this.ends[i];
        a = this.w1[i];
        b = this.w2[i];
        i++;
      } else {
        id = Math.floor(p[j] / LOW);
        const low = p[j] - id * LOW;
        e = low & 3;
        a = low >>> 2;
        b = 0;
        j++;
      }
      if (k >= 0 && ids[k] === id) {
        ends[k] = Math.min(255, ends[k] + e);
        const t = topTwo(w1[k], w2[k], a, b);
        w1[k] = t >>> 8;
        w2[k] = t & 255;
      } else {
        k++;
        ids[k] = id;
        ends[k] = e;
        w1[k] = a;
        w2[k] = b;
      }
    }
    this.size = k + 1;
    this.ids = ids;
    this.ends = ends;
    this.w1 = w1;
    this.w2 = w2;
    this.waiting = 0;
  }

  /** The junctions (three or more street ends meeting); the counting buffers are let go. */
  junctions(): Junctions {
    this.flush();
    this.pending = new Float64Array(0);
    let n = 0;
    for (let i = 0; i < this.size; i++) if (this.ends[i] >= 3) n++;
    const ids = new Float64Array(n);
    const w1 = new Uint8Array(n);
    const w2 = new Uint8Array(n);
    for (let i = 0, k = 0; i < this.size; i++) {
      if (this.ends[i] < 3) continue;
      ids[k] = this.ids[i];
      w1[k] = this.w1[i];
      w2[k] = this.w2[i];
      k++;
    }
    this.ids = new Float64Array(0);
    this.ends = this.w1 = this.w2 = new Uint8Array(0);
    this.size = 0;
    return new Junctions(ids, w1, w2);
  }
}

/** Nodes where streets cross or join, with the widths of the two widest there. */
export class Junctions {
  constructor(
    private readonly ids: Float64Array,
    private readonly w1: Uint8Array,
    private readonly w2: Uint8Array,
  ) {}

  get count(): number {
    return this.ids.length;
  }

  /**
   * Metres to cut a line back at this node: half the widest street there other than the line's own (a street as
   * wide as its own counts only when no other width meets there: the line's continuation in the next way is as wide
   * as it is), plus the margin; 0 where the node is no junction or the line is no street (`width` null).
   */
  cutAt(id: number, width: number | null): number {
    if (width === null) return 0;
    const ids = this.ids;
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ids[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    if (lo >= ids.length || ids[lo] !== id) return 0;
    const own = widthCode(width);
    const crossing = own === this.w1[lo] && this.w2[lo] !== 0 ? this.w2[lo] : this.w1[lo];
    return crossing / 4 + JUNCTION_MARGIN_M;
  }
}

const EARTH_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** Metres between two points [lon, lat] close together. */
function metres(lon0: number, lat0: number, lon1: number, lat1: number): number {
  const x = (lon1 - lon0) * RAD * Math.cos(((lat0 + lat1) / 2) * RAD);
  const y = (lat1 - lat0) * RAD;
  return Math.hypot(x, y) * EARTH_M;
}

/**
 * The centre line [lon, lat, ...] less `start` metres at its first end and `end` metres at its last. A line cut back
 * to nothing (or less than MIN_KEPT_M) keeps its middle MIN_KEPT_M, or stays whole when it is no longer than that.
 */
export function cutLine(centre: Float64Array, start: number, end: number): Float64Array {
  if (start <= 0 && end <= 0) return centre;
  const n = centre.length >>> 1;
  let total = 0;
  for (let i = 1; i < n; i++) total += metres(centre[2 * i - 2], centre[2 * i - 1], centre[2 * i], centre[2 * i + 1]);
  if (total <= MIN_KEPT_M) return centre;
  let from = Math.max(0, start);
  let to = total - Math.max(0, end);
  if (to - from < MIN_KEPT_M) {
    from = (total - MIN_KEPT_M) / 2;
    to = from + MIN_KEPT_M;
  }
  return between(centre, n, from, to);
}

/** The piece of the line from `from` to `to` metres along it. */
function between(c: Float64Array, n: number, from: number, to: number): Float64Array {
  const out: number[] = [];
  let at = 0;
  for (let i = 1; i < n; i++) {
    const x0 = c[2 * i - 2], y0 = c[2 * i - 1], x1 = c[2 * i], y1 = c[2 * i + 1];
    const len = metres(x0, y0, x1, y1);
    const next = at + len;
    if (next > from && at < to && len > 0) {
      if (out.length === 0) {
        const t = Math.max(0, (from - at) / len);
        out.push(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t);
      }
      if (next >= to) {
        const t = (to - at) / len;
        out.push(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t);
        break;
      }
      out.push(x1, y1);
    }
    at = next;
  }
  return Float64Array.from(out);
}
