// The kerb lines under a finger: those drawn within a finger's width of a point at a zoom level, nearest first,
// with the rules they show now and when those change.
import { latToY, lonToX, TILE_SIZE, xToLon, yToLat, type BBox } from '../geo.js';
import { sideLine } from '../kerb/offset.js';
import type { RuleSource } from '../store/ports.js';
import type { RuleLine } from '../kerb/line.js';
import type { TrackKind } from '../kerb/kinds.js';
import type { RegionClock } from '../kerb/hours.js';
import { KindsAt } from '../kerb/kindNow.js';
import { WEEK_MS } from './moveBy.js';
import type { ClockSource } from '../kerb/regions.js';

/** Half a fingertip's contact width in CSS pixels (a touch target of 44 px). */
export const FINGER_PX = 22;
export const MAX_NEAR = 3;
/** Rows read per look; a box that holds more is narrowed rather than cut short (see `nearLines`). */
const CANDIDATES = 2000;

export interface NearQuery {
  readonly lat: number;
  readonly lon: number;
  readonly z: number;
}

export interface NearLine {
  readonly line: RuleLine;
  /** Distance from the point to the line as drawn, in CSS pixels at the zoom asked about. */
  readonly distancePx: number;
  /** What it shows now. */
  readonly kindNow: TrackKind;
  /** When what it shows next changes, if that is within a week; and what it shows then. */
  readonly changesAt: number | null;
  readonly kindNext: TrackKind | null;
  /** `changesAt` on the wall clock of the line's own region, "HH:MM". */
  readonly changesAtClock: string | null;
  /** Days after `at`'s day on that clock (0: the same day), and the weekday then (0: Sunday). */
  readonly changesAtDay: number | null;
  readonly changesAtWeekday: number | null;
  /** The line's maximum stay where it holds now: in the line's hours, or at all hours where it has none. */
  readonly maxStayNow: number | null;
}

/** Distance in pixels from (px, py) to the polyline `c` ([lon, lat, ...]) drawn on a world `world` pixels wide. */
export function distanceToLine(c: Float64Array, px: number, py: number, world: number): number {
  let best = Infinity;
  let ax = lonToX(c[0], world);
  let ay = latToY(c[1], world);
  if (c.length === 2) return Math.hypot(ax - px, ay - py);
  for (let i = 2; i < c.length; i += 2) {
    const bx = lonToX(c[i], world);
    const by = latToY(c[i + 1], world);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
    const d = Math.hypot(ax + t * dx - px, ay + t * dy - py);
    if (d < best) best = d;
    ax = bx;
    ay = by;
  }
  return best;
}

function boxAround(px: number, py: number, r: number, world: number): BBox {
  return { minLon: xToLon(px - r, world), maxLon: xToLon(px + r, world), maxLat: yToLat(py - r, world), minLat: yToLat(py + r, world) };
}

/**
 * The lines drawn now within FINGER_PX of the point, nearest first, at most MAX_NEAR. The search starts in a small
 * box and widens only while fewer than MAX_NEAR lines lie within it, so that a dense low-zoom view costs little:
 * every line nearer than r meets the box of half-side r, so once MAX_NEAR lines lie within r they are the nearest.
 */
export async function nearLines(store: RuleSource, clocks: ClockSource | RegionClock | null, q: NearQuery, at: number): Promise<NearLine[]> {
  const world = TILE_SIZE * 2 ** q.z;
  const px = lonToX(q.lon, world);
  const py = latToY(q.lat, world);
  const shown = new KindsAt(clocks, at);
  let found: { line: RuleLine; d: number; kind: TrackKind }[] = [];
  // Boxes this big held more rows than one read takes; the search never widens to them again.
  let tooDense = Infinity;
  let r = FINGER_PX / 16;
  for (;;) {
    const rows = await store.rulesIn(boxAround(px, py, r, world), CANDIDATES + 1);
    if (rows.length > CANDIDATES) {
      tooDense = r;
      if (found.length > 0 || r < 1e-3) break;
      r /= 4;
      continue;
    }
    found = [];
    for (const line of rows) {
      const kind = shown.kindOf(line);
      // A line that shows nothing now is not under the finger.
      if (kind === null) continue;
      // A street's side is under the finger where it is drawn, beside the centre line its coordinates hold.
      const drawn = line.side ? sideLine(line.coords, line.side, q.z) : line.coords;
      const d = distanceToLine(drawn, px, py, world);
      if (d <= r) found.push({ line, d, kind });
    }
    const wider = Math.min(FINGER_PX, r * 4);
    if (found.length >= MAX_NEAR || r >= FINGER_PX || wider >= tooDense) break;
    r = wider;
  }
  found.sort((a, b) => a.d - b.d);
  return found.slice(0, MAX_NEAR).map(({ line, d, kind }) => {
    // Each line's day is the one of its own region.
    const clock = shown.clockOf(line);
    const state = clock && line.actionDay ? clock.state(line.actionDay, at, WEEK_MS) : null;
    // A line that shows one kind in and out of its hours (a parking disc's) does not change what it shows.
    const next = state && line.kind !== line.baseKind ? (state.next ?? null) : null;
    return {
      line,
      distancePx: d,
      kindNow: kind,
      changesAt: next,
      kindNext: next === null ? null : new KindsAt(clocks, next).kindOf(line),
      changesAtClock: next === null ? null : clock!.clockText(next),
      changesAtDay: next === null ? null : clock!.daysAhead(at, next),
      changesAtWeekday: next === null ? null : clock!.weekday(next),
      maxStayNow: stayNow(line, state?.active ?? null),
    };
  });
}

const PARKING: ReadonlySet<TrackKind> = new Set<TrackKind>(['FreeParking', 'PaidParking']);

/**
 * The longest stay where it holds now. A parking rule's stay (a disc's, a paid zone's) holds in the rule's hours; a
 * line whose hours are a ban's holds its stay outside them, when parking is allowed; hours that do not read
 * (`active` null) say nothing against the stay.
 */
export function stayNow(line: Pick<RuleLine, 'kind' | 'maxStay'>, active: boolean | null): number | null {
  if (active === null) return line.maxStay;
  return PARKING.has(line.kind) === active ? line.maxStay : null;
}
