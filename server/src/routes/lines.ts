// The kerb lines near a point, for a tap on the map: what each shows now, its hours, and when that changes today.
import type { FastifyInstance } from 'fastify';
import { MAX_MERCATOR_LAT, MAX_ZOOM } from '../geo.js';
import type { RegionClock } from '../rules/hours.js';
import { carKerb } from '../rules/carKerb.js';
import { moveBy } from '../rules/moveBy.js';
import { sideFacing, streetName } from '../rules/facing.js';
import { nearLines } from '../rules/near.js';
import { DEFAULT_RADIUS_M, MAX_RADIUS_M, MAX_SPOTS, parkingNear } from '../rules/parkingNear.js';
import { parseMoment } from './tiles.js';
import type { TrackStore } from '../store/types.js';
import { timeText } from '../wire.js';

type Query = Record<string, string | string[] | undefined>;
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** lat, lon and z of the query, or the reason they are not usable. */
export function parseNearQuery(q: Query): { lat: number; lon: number; z: number } | string {
  const [lat, lon, z] = [one(q.lat), one(q.lon), one(q.z)].map((v) => v?.trim() ?? '');
  if (!NUMBER.test(lat) || !NUMBER.test(lon)) return 'lat and lon must be decimal degrees';
  if (!/^\d{1,2}$/.test(z) || Number(z) > MAX_ZOOM) return `z must be a whole number from 0 to ${MAX_ZOOM}`;
  const [la, lo] = [Number(lat), Number(lon)];
  if (Math.abs(la) > MAX_MERCATOR_LAT || Math.abs(lo) > 180) return `lat must be within ±${MAX_MERCATOR_LAT.toFixed(4)} and lon within ±180`;
  return { lat: la, lon: lo, z: Number(z) };
}

/** lat and lon of the query, or the reason they are not usable. */
export function parsePoint(q: Query): { lat: number; lon: number } | string {
  const [lat, lon] = [one(q.lat), one(q.lon)].map((v) => v?.trim() ?? '');
  if (!NUMBER.test(lat) || !NUMBER.test(lon)) return 'lat and lon must be decimal degrees';
  const [la, lo] = [Number(lat), Number(lon)];
  if (Math.abs(la) > MAX_MERCATOR_LAT || Math.abs(lo) > 180) return `lat must be within ±${MAX_MERCATOR_LAT.toFixed(4)} and lon within ±180`;
  return { lat: la, lon: lo };
}

const bad = (message: string) => ({ statusCode: 400, error: 'Bad Request', message });

export async function lineRoutes(
  app: FastifyInstance,
  opts: { store: TrackStore; region: RegionClock | null; now: () => number },
): Promise<void> {
  /** A moment as the app shows it: the UTC time text, and the region's clock, weekday and days after `from`. */
  const momentForm = (ms: number | null, from: number) =>
    ms === null
      ? null
      : {
          Time: timeText(ms),
          Clock: opts.region?.clockText(ms) ?? null,
          Weekday: opts.region?.weekday(ms) ?? null,
          Day: opts.region?.daysAhead(from, ms) ?? null,
        };

  /** The `at` (or other) moment of the query; now when absent. */
  const momentOf = (q: Query, name: string, fallback: number): number | string => {
    const text = one(q[name])?.trim();
    if (text === undefined) return fallback;
    return parseMoment(text, opts.region) ?? `${name} must be an ISO 8601 time, such as 2026-03-02T08:00 or 2026-03-02T05:00Z`;
  };

  // A parked car's kerb: its rule now and when the car must move by. `since` is when it was parked (default: at).
  app.get<{ Querystring: Query }>('/car/kerb', async (req, reply) => {
    const p = parsePoint(req.query);
    if (typeof p === 'string') return reply.code(400).send(bad(p));
    const at = momentOf(req.query, 'at', opts.now());
    if (typeof at === 'string') return reply.code(400).send(bad(at));
    const since = momentOf(req.query, 'since', at);
    if (typeof since === 'string') return reply.code(400).send(bad(since));
    reply.header('Cache-Control', 'no-store');
    const found = await carKerb(opts.store, p.lat, p.lon);
    if (!found) return { Guid: null, At: momentForm(at, at) };
    const { line } = found;
    const m = moveBy(line, opts.region, since, at);
    return {
      Guid: line.id,
      Type: line.kind,
      BaseType: line.baseKind,
      ActionDay: line.actionDay,
      MaxStay: line.maxStay,
      Reason: line.reason,
      Distance: Math.round(found.distanceM * 10) / 10,
      HoursRead: m.hoursRead,
      TypeNow: m.kindNow,
      NextChange: momentForm(m.changesAt, at),
      NextType: m.kindNext,
      StayEnds: momentForm(m.stayEnds, at),
      ParkingEnds: momentForm(m.parkingEnds, at),
      MoveBy: momentForm(m.moveBy, at),
      At: momentForm(at, at),
    };
  });

  /** A whole number of the query from 0 (or 1) to `max`; `fallback` when absent. */
  const wholeOf = (q: Query, name: string, fallback: number, min: number, max: number): number | string => {
    const text = one(q[name])?.trim();
    if (text === undefined) return fallback;
    return /^\d{1,6}$/.test(text) && Number(text) >= min && Number(text) <= max ? Number(text) : `${name} must be a whole number from ${min} to ${max}`;
  };

  // Where to park near a destination at a moment, for a wished stay: the nearest lines where parking is allowed.
  app.get<{ Querystring: Query }>('/parking/near', async (req, reply) => {
    const p = parsePoint(req.query);
    if (typeof p === 'string') return reply.code(400).send(bad(p));
    const at = momentOf(req.query, 'at', opts.now());
    if (typeof at === 'string') return reply.code(400).send(bad(at));
    const minutes = wholeOf(req.query, 'minutes', 0, 0, 7 * 24 * 60);
    if (typeof minutes === 'string') return reply.code(400).send(bad(minutes));
    const radiusM = wholeOf(req.query, 'radius', DEFAULT_RADIUS_M, 1, MAX_RADIUS_M);
    if (typeof radiusM === 'string') return reply.code(400).send(bad(radiusM));
    const limit = wholeOf(req.query, 'limit', MAX_SPOTS, 1, MAX_SPOTS);
    if (typeof limit === 'string') return reply.code(400).send(bad(limit));
    reply.header('Cache-Control', 'no-store');
    const spots = await parkingNear(opts.store, opts.region, { ...p, radiusM, limit, minutes }, at);
    return spots.map((s) => ({
      Guid: s.line.id,
      Type: s.kind,
      // Straight-line metres from the destination, and the line's point nearest to it.
      Distance: Math.round(s.distanceM),
      Latitude: Math.round(s.lat * 1e7) / 1e7,
      Longitude: Math.round(s.lon * 1e7) / 1e7,
      MaxStay: s.line.maxStay,
      Reason: s.line.reason,
      Until: momentForm(s.until, at),
    }));
  });

  app.get<{ Querystring: Query }>('/lines/near', async (req, reply) => {
    const q = parseNearQuery(req.query);
    if (typeof q === 'string') return reply.code(400).send(bad(q));
    const now = momentOf(req.query, 'at', opts.now());
    if (typeof now === 'string') return reply.code(400).send(bad(now));
    const found = await nearLines(opts.store, opts.region, q, now);
    const language = one(req.query['accept-language']) ?? req.headers['accept-language'] ?? '';
    // What a line shows changes by the minute and with every edit.
    reply.header('Cache-Control', 'no-store');
    return found.map((n) => ({
      Guid: n.line.id,
      // The rule's kind while its hours hold, as a track's Type; and what it shows now.
      Type: n.line.kind,
      TypeNow: n.kindNow,
      BaseType: n.line.baseKind,
      ActionDay: n.line.actionDay,
      // Minutes.
      MaxStay: n.line.maxStay,
      Reason: n.line.reason,
      NextChange: n.changesAt === null ? null : timeText(n.changesAt),
      NextChangeClock: n.changesAt === null || !opts.region ? null : opts.region.clockText(n.changesAt),
      // Days after today on the region's clock (0: today) and the weekday (0: Sunday), for "until Tue 06:00".
      NextChangeDay: n.changesAt === null || !opts.region ? null : opts.region.daysAhead(now, n.changesAt),
      NextChangeWeekday: n.changesAt === null || !opts.region ? null : opts.region.weekday(n.changesAt),
      NextType: n.kindNext,
      Distance: Math.round(n.distancePx * 10) / 10,
      // The street's name in the reader's language, and which way the side faces; null where unknown.
      Street: streetName(n.line.names, language),
      Side: n.line.side ? sideFacing(n.line.coords, n.line.side) : null,
    }));
  });
}
