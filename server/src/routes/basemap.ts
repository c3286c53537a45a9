import type { FastifyInstance } from 'fastify';
import { LANGS, type Lang } from '../basemap/labels.js';
import { BASEMAP_MAX_ZOOM } from '../basemap/render.js';
import type { BasemapTiles } from '../basemap/tiles.js';
import { parseTileAddress } from './tiles.js';

/**
 * The base map changes only with an import (daily at most): a day fresh, then a week in which a cache may show its
 * copy while it asks again with the ETag, which costs a 304 where the import left the tile as it was.
 */
export const BASEMAP_CACHE_CONTROL = 'public, max-age=86400, stale-while-revalidate=604800';

const ROW = /^(\d{1,10})(@2x)?$/;

/** z, x, y and scale of a base-map tile address, or the reason it is not one. */
export function parseBasemapAddress(zs: string, xs: string, ys: string): { z: number; x: number; y: number; scale: 1 | 2 } | string {
  const row = ROW.exec(ys);
  const address = parseTileAddress(zs, xs, row ? row[1] : ys);
  if (typeof address === 'string') return address;
  if (address.z > BASEMAP_MAX_ZOOM) return `z must be from 0 to ${BASEMAP_MAX_ZOOM}`;
  return { ...address, scale: row?.[2] ? 2 : 1 };
}

/** True when one of the client's tags names this content; the version part may be another's. */
function matches(ifNoneMatch: string | undefined, hash: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const m = /^\s*(?:W\/)?"([^"]*)"\s*$/.exec(tag);
    return m !== null && m[1].endsWith(`-${hash}`);
  });
}

const bad = (message: string) => ({ statusCode: 400, error: 'Bad Request', message });

type Params = { z: string; x: string; y: string; lang?: string };

export async function basemapRoutes(app: FastifyInstance, opts: { basemap: BasemapTiles }): Promise<void> {
  const answer = async (params: Params, ifNoneMatch: string | undefined, reply: import('fastify').FastifyReply) => {
    let lang: Lang | null = null;
    if (params.lang !== undefined) {
      if (!(LANGS as readonly string[]).includes(params.lang)) return reply.code(400).send(bad(`the language must be one of ${LANGS.join(', ')}`));
      lang = params.lang as Lang;
    }
    const address = parseBasemapAddress(params.z, params.x, params.y);
    if (typeof address === 'string') return reply.code(400).send(bad(address));
    const tile = await opts.basemap.tile({ ...address, lang });
    reply.header('ETag', `"${tile.version}-${tile.hash}"`).header('Cache-Control', BASEMAP_CACHE_CONTROL);
    if (matches(ifNoneMatch, tile.hash)) return reply.code(304).send();
    return reply.type(tile.type).send(tile.image);
  };
  // Tiles come by the thousand: their request lines would drown the rest of the log.
  app.get<{ Params: Params }>('/basemap/:z/:x/:y', { logLevel: 'warn' }, (req, reply) => answer(req.params, req.headers['if-none-match'], reply));
  app.get<{ Params: Params }>('/basemap/labels/:lang/:z/:x/:y', { logLevel: 'warn' }, (req, reply) =>
    answer(req.params, req.headers['if-none-match'], reply),
  );
}
