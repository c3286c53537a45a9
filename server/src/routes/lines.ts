// The kerb lines near a point, for a tap on the map: what each shows now, its hours, and when that changes today.
import type { FastifyInstance } from 'fastify';
import { MAX_MERCATOR_LAT, MAX_ZOOM } from '../geo.js';
import type { RegionClock } from '../rules/hours.js';
import { nearLines } from '../rules/near.js';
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

export async function lineRoutes(
  app: FastifyInstance,
  opts: { store: TrackStore; region: RegionClock | null; now: () => number },
): Promise<void> {
  app.get<{ Querystring: Query }>('/lines/near', async (req, reply) => {
    const q = parseNearQuery(req.query);
    if (typeof q === 'string') return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: q });
    const found = await nearLines(opts.store, opts.region, q, opts.now());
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
      NextChangeClock: n.changesAt === null || !opts.region ? null : opts.region.clockText(n.changesAt),
      NextType: n.kindNext,
      Distance: Math.round(n.distancePx * 10) / 10,
    }));
  });
}
