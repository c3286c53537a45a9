// Where a side's kerb line ends: at a node it shares with another street, the crossing street's carriageway begins
// about half its width away, so the line is cut back by that much (plus a margin) instead of running into the middle
// of the junction. Where a street meets a way's middle, the side facing it (both, at a crossing) is cut through there
// by as much on either hand. Junctions are counted in a pass over the ways made when the node locations are in and
// before any line is handed out.
import type { OsmId } from '../kerb/ids.js';
import type { ElementSink, Tags } from './pbf/index.js';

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

/** The places of the nodes that keep a location, so that a node's counts sit beside its location, found alike. */
export interface NodeSlots {
  readonly count: number;
  /** The node's place, or -1 for a node not kept. */
  slot(id: number): number;
  /** Changes when places move (a node added after the count); the counts then stand for nothing. */
  readonly version: number;
  /** The node's [lon, lat] into out at o, and its place; -1 for a node not kept. */
  locate(id: number, out: Float64Array, o: number): number;
}

/** Sides of a line, as bits: which a junction within it cuts. */
export const LEFT_SIDE = 1;
export const RIGHT_SIDE = 2;
const BOTH_SIDES = LEFT_SIDE | RIGHT_SIDE;
/** Directions are kept in 256ths of a turn, a byte each. */
const TURN = 256;

/**
 * Street ends per node, counted in a pass over the ways once the node locations are in: for each node that keeps a
 * location, how many street ends meet there (a way running through counts two), the two widest half-widths and the
 * direction a street ending there leaves in, four bytes a node beside its location; nodes of no kept street are not
 * counted, as no line is cut there.
 */
export class JunctionCounts implements ElementSink {
  private readonly ends: Uint8Array;
  private readonly w1: Uint8Array;
  private readonly w2: Uint8Array;
  /** The direction from the node along the last street seen to end there: 0 east, TURN / 4 north. */
  private readonly dir: Uint8Array;
  private readonly version: number;
  private readonly xy = new Float64Array(8);

  constructor(private readonly slots: NodeSlots) {
    this.ends = new Uint8Array(slots.count);
    this.w1 = new Uint8Array(slots.count);
    this.w2 = new Uint8Array(slots.count);
    this.dir = new Uint8Array(slots.count);
    this.version = slots.version;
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
    // Located in the same look-up as their places: the ends [0..1], [6..7] and the nodes beside them [2..3], [4..5].
    const xy = this.xy;
    let first = -1;
    let last = -1;
    let second = false;
    let beforeLast = false;
    for (let i = 0; i < m; i++) {
      let s: number;
      if (closed || (i > 1 && i < m - 2)) s = this.slots.slot(refs[i]);
      else if (i === 0) s = first = this.slots.locate(refs[i], xy, 0);
      else if (i === m - 1) s = last = this.slots.locate(refs[i], xy, 6);
      else {
        s = this.slots.locate(refs[i], xy, i === 1 ? 2 : 4);
        if (i === 1) second = s >= 0;
        if (i === m - 2) beforeLast = s >= 0;
        if (i === 1 && i === m - 2) {
          xy[4] = xy[2];
          xy[5] = xy[3];
        }
      }
      if (s < 0) continue;
      this.ends[s] = Math.min(255, this.ends[s] + (closed || (i > 0 && i < m - 1) ? 2 : 1));
      const a = this.w1[s];
      if (code > a) {
        this.w1[s] = code;
        this.w2[s] = a;
      } else if (code < a && code > this.w2[s]) this.w2[s] = code;
    }
    if (closed) return;
    const two = m === 2;
    if (first >= 0 && (two ? last >= 0 : second)) this.dir[first] = direction(xy[two ? 6 : 2] - xy[0], xy[two ? 7 : 3] - xy[1], xy[1]);
    if (last >= 0 && (two ? first >= 0 : beforeLast)) this.dir[last] = direction(xy[two ? 0 : 4] - xy[6], xy[two ? 1 : 5] - xy[7], xy[7]);
  }

  /**
   * Metres to cut a line back at this node: half the widest street there other than the line's own (a street as
   * wide as its own counts only when no other width meets there: the line's continuation in the next way is as wide
   * as it is), plus the margin; 0 where the node is no junction (fewer than three street ends) or the line no street.
   */
  cutAt(id: number, width: number | null): number {
    return width === null ? 0 : this.cutAtSlot(this.slots.slot(id), width);
  }

  /** The node's place in the index counted. */
  slotOf(id: number): number {
    return this.slots.slot(id);
  }

  /** The same by the node's place (a slot of the index as it was counted). */
  cutAtSlot(s: number, width: number | null): number {
    if (width === null || this.slots.version !== this.version) return 0;
    if (s < 0 || this.ends[s] < 3) return 0;
    const own = widthCode(width);
    const crossing = own === this.w1[s] && this.w2[s] !== 0 ? this.w2[s] : this.w1[s];
    return crossing / 4 + JUNCTION_MARGIN_M;
  }

  /**
   * Which sides of a line running through this node from (lon0, lat0) towards (lon1, lat1) a street meets: where one
   * street ends there (three ends: the line's two and its), the side it leaves on; else both.
   */
  sidesAt(s: number, lon0: number, lat0: number, lon1: number, lat1: number): number {
    if (s < 0 || this.ends[s] !== 3) return BOTH_SIDES;
    const along = Math.atan2(lat1 - lat0, (lon1 - lon0) * Math.cos(lat0 * RAD));
    const away = (this.dir[s] / TURN) * 2 * Math.PI;
    const cross = Math.sin(away - along);
    // Along the line itself (a street carrying it on, drawn as a spur): no side told apart.
    if (Math.abs(cross) < 0.1) return BOTH_SIDES;
    return cross > 0 ? LEFT_SIDE : RIGHT_SIDE;
  }
}

/** The direction of a step (degrees east, north at latitude lat) in 256ths of a turn from east. */
function direction(dLon: number, dLat: number, lat: number): number {
  const turn = Math.atan2(dLat, dLon * Math.cos(lat * RAD)) / (2 * Math.PI);
  return Math.round((turn + 1) * TURN) % TURN;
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
