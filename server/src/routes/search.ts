// Place search in the JSON form of Nominatim, over the store's places.
import type { FastifyInstance } from 'fastify';
import type { BBox } from '../geo.js';
import { textFault } from '../wire.js';
import { queryTerms } from '../store/fold.js';
import type { PlaceIndex } from '../store/ports.js';
import type { Place } from '../store/types.js';

export const DEFAULT_LIMIT = 10;
export const MAX_LIMIT = 50;

type Query = Record<string, string | string[] | undefined>;

/**
 * A parameter given twice arrives as an array, and the first value counts: limit=5&limit=9 reads
 * as 5.
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/** Nominatim's viewbox is x1,y1,x2,y2 (west,north,east,south), but either corner may come first. */
export function parseViewbox(text: string): BBox | null {
  const parts = text.split(',').map((s) => s.trim());
  // Number('') is 0, so an empty part is refused by name; "37.5,,37.7,55.8" would otherwise pass
  // with a latitude of 0.
  if (parts.length !== 4 || parts.some((p) => p === '' || !Number.isFinite(Number(p)))) return null;
  const [x1, y1, x2, y2] = parts.map(Number);
  if (Math.abs(y1) > 90 || Math.abs(y2) > 90 || Math.abs(x1) > 180 || Math.abs(x2) > 180) return null;
  // Sorting each axis lets either corner come first: "37.7,55.7,37.5,55.8" gives longitudes 37.5
  // to 37.7 and latitudes 55.7 to 55.8, which `inside` relies on.
  return { minLon: Math.min(x1, x2), maxLon: Math.max(x1, x2), minLat: Math.min(y1, y2), maxLat: Math.max(y1, y2) };
}

/**
 * Seven decimals at most, as text: 37.612345678 becomes "37.6123457".
 */
const coord = (n: number) => String(Math.round(n * 1e7) / 1e7);

/**
 * An empty translated name falls back to `name` just as a missing one does. The bounding box is in
 * the order south, north, west, east, unlike the viewbox parameter.
 */
export function nominatimForm(p: Place, english: boolean) {
  return {
    place_id: p.id,
    lat: coord(p.lat),
    lon: coord(p.lon),
    display_name: (english ? p.nameEn : p.nameRu) || p.name,
    boundingbox: [coord(p.bbox.minLat), coord(p.bbox.maxLat), coord(p.bbox.minLon), coord(p.bbox.maxLon)],
    class: p.cls,
    type: p.type,
  };
}

const inside = (p: Place, b: BBox) => p.lon >= b.minLon && p.lon <= b.maxLon && p.lat >= b.minLat && p.lat <= b.maxLat;

function bad(message: string) {
  return { statusCode: 400, error: 'Bad Request', message };
}

export async function searchRoutes(app: FastifyInstance, opts: { store: PlaceIndex }): Promise<void> {
  app.get<{ Querystring: Query }>('/search', async (req, reply) => {
    const q = req.query;
    const whole = one(q.q) ?? '';
    // No place name holds such a text, and PostgreSQL would refuse the query.
    const unsearchable = textFault(whole) !== null;
    // Cut at 200 units, but never between the two halves of a character.
    const text = whole.slice(0, /[\uD800-\uDBFF]/.test(whole.charAt(199)) ? 199 : 200);
    const format = one(q.format);
    if (format !== undefined && format !== 'json' && format !== 'jsonv2') return reply.code(400).send(bad('format must be json'));

    let limit = DEFAULT_LIMIT;
    const limitText = one(q.limit);
    if (limitText !== undefined && limitText !== '') {
      if (!/^\d+$/.test(limitText)) return reply.code(400).send(bad('limit must be a whole number'));
      // Out-of-range numbers are clamped, not refused: 0 becomes 1 and 500 becomes 50.
      limit = Math.max(1, Math.min(MAX_LIMIT, Number(limitText)));
    }

    let viewbox: BBox | null = null;
    const viewboxText = one(q.viewbox);
    if (viewboxText) {
      viewbox = parseViewbox(viewboxText);
      if (!viewbox) return reply.code(400).send(bad('viewbox must be west,north,east,south in degrees'));
    }
    const boundedText = one(q.bounded);
    if (boundedText !== undefined && boundedText !== '0' && boundedText !== '1') {
      return reply.code(400).send(bad('bounded must be 0 or 1'));
    }
    // Without a viewbox there is nothing to bound by, so bounded=1 is then ignored rather than
    // refused.
    const bounded = boundedText === '1' && viewbox !== null;

    const terms = queryTerms(text);
    // Nothing to look for is an empty result, not an error; the parameter checks above still
    // answer 400 first.
    if (terms.length === 0 || unsearchable) return [];

    // The query parameter overrides the header, and only the language listed first counts:
    // "en-GB,ru" is English, "ru,en" is not.
    const english = /^\s*en\b/i.test(one(q['accept-language']) ?? req.headers['accept-language'] ?? '');
    // Unbounded: places in the view come first, the rest after, as Nominatim prefers the viewbox.
    const search = (t: string[]) => opts.store.searchPlaces({ terms: t, within: bounded ? viewbox : null, limit: bounded ? limit : MAX_LIMIT });
    let found = await search(terms);
    // A house number the extract does not know: the street, at least.
    const named = terms.filter((t) => !/^\d+\p{L}?$/u.test(t));
    // The terms "lenina" and "12a" are tried again as "lenina" alone. A query of numbers only, or
    // one without any, is not repeated, as nothing useful would change.
    if (found.length === 0 && named.length > 0 && named.length < terms.length) found = await search(named);
    // Both filters keep the store's order within their group. The unbounded search asks for
    // MAX_LIMIT rows, so a place in view can move up from beyond the client's limit before the cut
    // below.
    const ranked = viewbox && !bounded ? [...found.filter((p) => inside(p, viewbox)), ...found.filter((p) => !inside(p, viewbox))] : found;
    return ranked.slice(0, limit).map((p) => nominatimForm(p, english));
  });
}
