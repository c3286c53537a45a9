// OSM ids are 64-bit integers. An id is carried as a number while it is one exactly (up to 2^53 - 1) and as its
// decimal text past that, so that it stays exact through JSON, threads and both stores alike.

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
 * Node ids past 2^53 as numbers of their own: negative ones, as no extract has negative ids (they are refused), so
 * the typed-array node indexes stay exact. One table serves both passes of a read, so the numbers agree.
 */
export class BigNodeIds {
  private readonly byId = new Map<bigint, number>();
  private readonly names: string[] = [];

  /** The number standing for the id. */
  of(id: bigint): number {
    let n = this.byId.get(id);
    if (n === undefined) {
      n = -(this.names.length + 1);
      this.byId.set(id, n);
      this.names.push(id.toString());
    }
    return n;
  }

  /** The id a node number stands for, as text (for messages). */
  name(n: number): string {
    return n < 0 ? (this.names[-n - 1] ?? String(n)) : String(n);
  }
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
