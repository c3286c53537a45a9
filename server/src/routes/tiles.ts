import type { FastifyInstance } from 'fastify';
import { MAX_ZOOM } from '../geo.js';
import type { TileService } from '../render/tile-cache.js';

/**
 * Browsers and CDNs may keep a tile this long before asking again with its ETag; an unchanged tile then costs a
 * 304 of a few bytes, and an edited one shows within these seconds.
 */
export const TILE_CACHE_CONTROL = 'public, max-age=10';

const WHOLE = /^\d{1,10}$/;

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

export async function tileRoutes(app: FastifyInstance, opts: { tiles: TileService }): Promise<void> {
  // Tiles come by the thousand: their request lines would drown the rest of the log.
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', { logLevel: 'warn' }, async (req, reply) => {
    const address = parseTileAddress(req.params.z, req.params.x, req.params.y);
    if (typeof address === 'string') {
      return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: address });
    }
    const { tile, version } = await opts.tiles.tile(address.z, address.x, address.y);
    reply.header('ETag', `"${version}-${tile.hash}"`).header('Cache-Control', TILE_CACHE_CONTROL);
    if (matches(req.headers['if-none-match'], tile.hash)) return reply.code(304).send();
    return reply.type('image/png').send(tile.png);
  });
}
