// The ids of kerb lines: OSM's ids as carried, and the row keys and track ids imported lines get from them. OSM ids
// are 64-bit integers. An id is carried as a number while it is one exactly (up to 2^53 - 1) and as its decimal text
// past that, so that it stays exact through JSON, threads and both stores alike.
import type { KerbSide } from './sides.js';

export type OsmId = number | string;

/** Way ids the stores can key: a side is stored as id * 2 + side in a signed 64-bit integer. */
export const MAX_WAY_ID = 2n ** 62n - 1n;

const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The id in its carried form: a number when exact, else decimal text. */
export function osmId(v: bigint | number | string): OsmId {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.length <= 15) return Number(v);
  const b = typeof v === 'bigint' ? v : BigInt(v);
  return b <= SAFE && b >= -SAFE ? Number(b) : b.toString();
}

/**
 * Parking objects are keyed below zero, a range no street has (negative ids are refused): a way by its id, a relation
 * by RELATION_KEY_BASE more, so that the two never meet. Either id past MAX_PARKING_ID has no key.
 */
export const RELATION_KEY_BASE = 2n ** 60n;
export const MAX_PARKING_ID = RELATION_KEY_BASE - 1n;

/** Whether a parking object of this id (way or relation) can be keyed. */
export function keysAsParking(id: OsmId): boolean {
  return typeof id === 'number' ? id > 0 : BigInt(id) <= MAX_PARKING_ID;
}

/** The key of a parking object's line from a way with `amenity=parking`: its way id below zero. */
export function parkingObjectId(wayId: OsmId): OsmId {
  return typeof wayId === 'number' ? -wayId : `-${wayId}`;
}

/** The key of a parking object's line from a multipolygon relation: below every parking way's. */
export function parkingRelationId(relationId: OsmId): OsmId {
  return osmId(-(RELATION_KEY_BASE + BigInt(relationId)));
}

/**
 * Track ids of imported lines follow from their key, so that every import of the same way gives the same id: a
 * street's side ("osm-w<way>-<side>"), a parking object (keyed below zero, see parkingObjectId): a strip along the
 * street ("osm-a") or a lot ("osm-p"), mapped as a relation "osm-ar<relation>" / "osm-pr<relation>", or a piece of a
 * street the extract's edge cut, keyed further below still ("osm-w-<number>-<side>", see PIECE_BASE).
 */
export function osmTrackId(wayId: OsmId, side: KerbSide): string {
  const own = typeof wayId === 'number' ? wayId < 0 : wayId.startsWith('-');
  if (!own) return `osm-w${wayId}-${side}`;
  const form = side === 'left' ? 'a' : 'p';
  if (typeof wayId === 'number') return `osm-${form}${-wayId}`;
  const key = -BigInt(wayId);
  if (key >= PIECE_BASE) return `osm-w${wayId}-${side}`;
  return key > RELATION_KEY_BASE ? `osm-${form}r${key - RELATION_KEY_BASE}` : `osm-${form}${wayId.slice(1)}`;
}

/**
 * The way and side of an imported line's id, for every id `osmTrackId` gives: any 64-bit way id, written without
 * leading zeros so that one line has one id.
 */
export function parseOsmTrackId(id: string): { wayId: OsmId; side: KerbSide } | null {
  const m = /^osm-w(-?(?:0|[1-9]\d{0,18}))-(left|right)$/.exec(id);
  const own = m ? null : /^osm-([ap])(r?)([1-9]\d{0,18})$/.exec(id);
  if (!m && !own) return null;
  if (m?.[1] === '-0') return null;
  // Each form has a key range of its own: a negative "osm-w" is a piece, an "osm-a" or "osm-p" a parking way, with
  // "r" a parking relation.
  if (own && BigInt(own[3]) > MAX_PARKING_ID) return null;
  const way = m ? BigInt(m[1]) : -BigInt(own![3]) - (own![2] ? RELATION_KEY_BASE : 0n);
  if (m && way < 0n && way > -PIECE_BASE) return null;
  if (way > INT64_MAX / 2n || way < INT64_MIN / 2n) return null;
  return { wayId: osmId(way), side: m ? (m[2] as KerbSide) : own![1] === 'a' ? 'left' : 'right' };
}

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);
const SMALL_WAY = 2 ** 51;

/**
 * A way that an extract's edge cuts is drawn in pieces, each named by the place of its first node in the way. The
 * piece from the first node is keyed as the whole way; any other takes a number of its own below -PIECE_BASE (the
 * reader refuses negative way ids, and parking objects are keyed between -PIECE_BASE and zero):
 * -(PIECE_BASE + way * PIECE_SPAN + place).
 */
export const PIECE_SPAN = 2 ** 17;
const PIECE_BASE = 2n ** 61n;
/** Ways past this cannot number their pieces within the ids the stores key. */
export const MAX_PIECE_WAY = 2 ** 44 - 1;

/** The row key of an imported line: way and side in one 64-bit integer, a number where it is one exactly. */
export function osmRowId(wayId: OsmId, side: KerbSide, piece = 0): number | bigint {
  const s = side === 'right' ? 1 : 0;
  if (piece) {
    if (piece < 0 || piece >= PIECE_SPAN || !Number.isInteger(piece) || BigInt(wayId) > BigInt(MAX_PIECE_WAY) || BigInt(wayId) < 0n) {
      throw new RangeError(`way ${wayId}: no key for its piece from node ${piece}`);
    }
    return -(PIECE_BASE + BigInt(wayId) * BigInt(PIECE_SPAN) + BigInt(piece)) * 2n + BigInt(s);
  }
  if (typeof wayId === 'number' && wayId < SMALL_WAY && wayId > -SMALL_WAY) return wayId * 2 + s;
  return BigInt(wayId) * 2n + BigInt(s);
}

/** The track id of an imported line by its row key (a number, or text as PostgreSQL gives a bigint). */
export function osmTrackIdOfRow(rid: number | string | bigint, side: KerbSide): string {
  if (typeof rid === 'number' && Number.isSafeInteger(rid)) return osmTrackId(Math.floor(rid / 2), side);
  return osmTrackId(osmId(BigInt(rid) >> 1n), side);
}
