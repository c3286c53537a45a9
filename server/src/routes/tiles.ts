import type { FastifyInstance } from 'fastify';
import { MAX_ZOOM, tileBBox } from '../geo.js';
import type { TileService } from '../render/tile-cache.js';
import type { RegionClock } from '../kerb/hours.js';

/**
 * Browsers and CDNs may keep a tile this long before asking again with its ETag; an unchanged tile then costs a
 * 304 of a few bytes, and an edited one shows within these seconds.
 */
export const TILE_CACHE_CONTROL = 'public, max-age=10';
const MAX_AGE_S = 10;
const STALE_S = 0;

/**
 * The tile's Cache-Control: neither the fresh time nor the stale one runs past the moment a line on the tile changes
 * colour, so that no cache shows a rule that has ended.
 */
export function tileCacheControl(now: number, validUntil: number | null): string {
  if (validUntil === null) return TILE_CACHE_CONTROL;
  const left = Math.max(0, Math.floor((validUntil - now) / 1000));
  const maxAge = Math.min(MAX_AGE_S, left);
  const stale = Math.min(STALE_S, left - maxAge);
  return `public, max-age=${maxAge}` + (stale > 0 ? `, stale-while-revalidate=${stale}` : '');
}

const ISO_MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A moment from an ISO 8601 text; without a zone it is read on the region's wall clock ("2026-03-02T08:00" is eight in
 * the morning there). Null when the text is not such a moment.
 */
export function parseMoment(text: string, clock: RegionClock | null): number | null {
  const m = ISO_MOMENT.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', zone] = m;
  const [y, mo, d, h, mi, sec] = [ys, mos, ds, hs, mis, ss].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || sec > 59) return null;
  const wall = new Date(y, mo - 1, d, h, mi, sec);
  // A day that the month does not have (02-31) rolls over; that is a typing error, not a moment.
  if (wall.getDate() !== d) return null;
  if (zone || !clock) {
    const t = Date.parse(text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
    return Number.isFinite(t) ? t : null;
  }
  return clock.moment(wall);
}

const WHOLE = /^\d{1,10}$/;
/** The row, with "@2x" for a tile of twice the pixels. */
const ROW = /^(\d{1,10})(@2x)?$/;

/** z, x and y of a tile address, or the reason it is not one. */
export function parseTileAddress(zs: string, xs: string, ys: string): { z: number; x: number; y: number } | string {
  if (!WHOLE.test(zs) || !WHOLE.test(xs) || !WHOLE.test(ys)) return 'z, x and y must be whole numbers';
  const z = Number(zs);
  const x = Number(xs);
  const y = Number(ys);
  if (z > MAX_ZOOM) return `z must be from 0 to ${MAX_ZOOM}`;
  const n = 2 ** z;
  if (x >= n || y >= n) return `x and y must be from 0 to ${n - 1} at zoom ${z}`;
  return { z, x, y };
}

/** True when one of the client's tags names this content (the version part may be older). */
function matches(ifNoneMatch: string | undefined, hash: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const m = /^\s*(?:W\/)?"\d+-([A-Za-z0-9_-]+)"\s*$/.exec(tag);
    return m !== null && m[1] === hash;
  });
}

const bad = (message: string) => ({ statusCode: 400, error: 'Bad Request', message });

export async function tileRoutes(app: FastifyInstance, opts: { tiles: TileService }): Promise<void> {
  // Tiles come by the thousand: their request lines would drown the rest of the log.
  app.get<{ Params: { z: string; x: string; y: string }; Querystring: { at?: string | string[] } }>(
    '/tiles/:z/:x/:y',
    { logLevel: 'warn' },
    async (req, reply) => {
    const row = ROW.exec(req.params.y);
    const address = parseTileAddress(req.params.z, req.params.x, row ? row[1] : req.params.y);
    if (typeof address === 'string') return reply.code(400).send(bad(address));
    const scale = row?.[2] ? 2 : 1;
    let at: number | undefined;
    if (req.query.at !== undefined) {
      const text = Array.isArray(req.query.at) ? req.query.at[0] : req.query.at;
      // A wall time is the one of the place the tile shows (its centre), whose lines mostly follow that clock.
      const b = tileBBox(address.z, address.x, address.y, 0);
      const moment = parseMoment(text, opts.tiles.region?.atPoint((b.minLon + b.maxLon) / 2, (b.minLat + b.maxLat) / 2) ?? null);
      if (moment === null) return reply.code(400).send(bad('at must be an ISO 8601 time, such as 2026-03-02T08:00 or 2026-03-02T05:00Z'));
      at = moment;
    }
    const now = opts.tiles.now();
    const { tile, version, validUntil } = await opts.tiles.tile(address.z, address.x, address.y, { scale, at });
    // A planned moment's drawing changes only with the data; one of now, also when a rule begins or ends.
    const cacheControl = at === undefined ? tileCacheControl(now, validUntil) : TILE_CACHE_CONTROL;
    reply.header('ETag', `"${version}-${tile.hash}"`).header('Cache-Control', cacheControl);
    if (matches(req.headers['if-none-match'], tile.hash)) return reply.code(304).send();
    return reply.type('image/png').send(tile.png);
    },
  );
}
