// The kerb lines near a point, for a tap on the map: what each shows now, its hours, and when that changes today.
import type { FastifyInstance } from 'fastify';
import { MAX_MERCATOR_LAT, MAX_ZOOM } from '../geo.js';
import type { RegionClock } from '../kerb/hours.js';
import { carKerb } from '../rules/carKerb.js';
import { moveBy } from '../rules/moveBy.js';
import { sideFacing, streetName } from '../rules/facing.js';
import { nearLines } from '../rules/near.js';
import { DEFAULT_RADIUS_M, MAX_RADIUS_M, MAX_SPOTS, parkingNear } from '../rules/parkingNear.js';
import { parseMoment } from './tiles.js';
import type { Clocks } from '../kerb/regions.js';
import type { RuleSource } from '../store/ports.js';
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
  opts: { store: RuleSource; region: Clocks | null; now: () => number },
): Promise<void> {
  /** A moment as the app shows it: the UTC time text, and the clock, weekday and days after `from` of the place. */
  const momentForm = (ms: number | null, from: number, clock: RegionClock | null) =>
    ms === null
      ? null
      : {
          Time: timeText(ms),
          Clock: clock?.clockText(ms) ?? null,
          Weekday: clock?.weekday(ms) ?? null,
          Day: clock?.daysAhead(from, ms) ?? null,
        };
  /** The clock of the place asked about, for a moment given without a zone and for the answer's texts. */
  const clockAt = (p: { lat: number; lon: number }) => opts.region?.atPoint(p.lon, p.lat) ?? null;
  /** The clock a line's hours are read on. */
  const clockOf = (line: { readonly clock?: string | null }) => opts.region?.of(line.clock) ?? null;

  /** The `at` (or other) moment of the query; now when absent. */
  const momentOf = (q: Query, name: string, fallback: number, clock: RegionClock | null): number | string => {
    const text = one(q[name])?.trim();
    if (text === undefined) return fallback;
    return parseMoment(text, clock) ?? `${name} must be an ISO 8601 time, such as 2026-03-02T08:00 or 2026-03-02T05:00Z`;
  };

  // A parked car's kerb: its rule now and when the car must move by. `since` is when it was parked (default: at).
  app.get<{ Querystring: Query }>('/car/kerb', async (req, reply) => {
    const p = parsePoint(req.query);
    if (typeof p === 'string') return reply.code(400).send(bad(p));
    const here = clockAt(p);
    const at = momentOf(req.query, 'at', opts.now(), here);
    if (typeof at === 'string') return reply.code(400).send(bad(at));
    const since = momentOf(req.query, 'since', at, here);
    if (typeof since === 'string') return reply.code(400).send(bad(since));
    reply.header('Cache-Control', 'no-store');
    const found = await carKerb(opts.store, p.lat, p.lon);
    if (!found) return { Guid: null, At: momentForm(at, at, here) };
    const { line } = found;
    const clock = clockOf(line);
    const m = moveBy(line, clock, since, at);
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
      NextChange: momentForm(m.changesAt, at, clock),
      NextType: m.kindNext,
      StayEnds: momentForm(m.stayEnds, at, clock),
      ParkingEnds: momentForm(m.parkingEnds, at, clock),
      MoveBy: momentForm(m.moveBy, at, clock),
      At: momentForm(at, at, clock ?? here),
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
    const here = clockAt(p);
    const at = momentOf(req.query, 'at', opts.now(), here);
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
      Until: momentForm(s.until, at, clockOf(s.line)),
    }));
  });

  app.get<{ Querystring: Query }>('/lines/near', async (req, reply) => {
    const q = parseNearQuery(req.query);
    if (typeof q === 'string') return reply.code(400).send(bad(q));
    const now = momentOf(req.query, 'at', opts.now(), clockAt(q));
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
      // Minutes, while the line's hours hold.
      MaxStay: n.maxStayNow,
      Reason: n.line.reason,
      NextChange: n.changesAt === null ? null : timeText(n.changesAt),
      // On the wall clock of the line's own region, which may not be the server's; days after today there (0:
      // today) and the weekday (0: Sunday), for "until Tue 06:00".
      NextChangeClock: n.changesAtClock,
      NextChangeDay: n.changesAtDay,
      NextChangeWeekday: n.changesAtWeekday,
      NextType: n.kindNext,
      Distance: Math.round(n.distancePx * 10) / 10,
      // The street's name in the reader's language, and which way the side faces; null where unknown.
      Street: streetName(n.line.names, language),
      Side: n.line.side ? sideFacing(n.line.coords, n.line.side) : null,
    }));
  });
}
