// Row shapes shared by both stores, and their conversion to records.
import { bboxOf, lengthMetres, packPoints, unpackCoords, unpackPoints, type BBox } from '../geo.js';
import { osmId, osmTrackId, osmTrackIdOfRow } from '../kerb/ids.js';
import type { KerbLine, RuleLine } from '../kerb/line.js';
import type { KerbSide } from '../kerb/sides.js';
import type { OsmPlace } from '../kerb/items.js';
import { sideLine, WAYPOINT_ZOOM } from '../kerb/offset.js';
import { splitMaxStay, stayText } from '../kerb/maxStay.js';
import { clockAt } from '../kerb/regions.js';
import { foldNames } from './fold.js';
import { OSM_CREATOR, type Place, type PlaceInput, type Track, type TrackInput } from './types.js';
import type { TrackKind } from '../kerb/kinds.js';

export interface TrackRow {
  id: string;
  kind: string;
  hidden: boolean | number;
  action_day: string | null;
  reason: string | null;
  length: number;
  points: Uint8Array;
  creator: string;
  created_at: number | string;
  modifier: string;
  modified_at: number | string;
}

export function rowToTrack(r: TrackRow): Track {
  return {
    id: r.id,
    kind: r.kind as TrackKind,
    points: unpackPoints(r.points),
    hidden: Boolean(r.hidden),
    actionDay: r.action_day,
    reason: r.reason,
    length: r.length,
    creator: r.creator,
    createdAt: Number(r.created_at),
    modifier: r.modifier,
    modifiedAt: Number(r.modified_at),
    source: null,
    baseKind: null,
    wayId: null,
    side: null,
  };
}

/** A line under a tap: an editor's track (by id) or an imported street side (by way and side, on its centre line). */
export interface RuleRow {
  id: string | null;
  /**
   * An imported line's row key halved (its way, or the number of its piece; see osmRowId): a number, or text past
   * 2^53 (PostgreSQL gives every bigint as text).
   */
  way_id: number | string | null;
  kind: string;
  points: Uint8Array;
  side: string | null;
  base_kind: string | null;
  action_day: string | null;
  reason: string | null;
  /** Null for editor-made tracks. */
  max_stay: number | null;
  /** The street's names; null for editor-made tracks and streets without a name. */
  name: string | null;
  name_ru: string | null;
  name_en: string | null;
  /** Null for editor-made tracks and lines imported before lines carried their region's clock. */
  clock?: string | null;
}

export function ruleFromRow(r: RuleRow): RuleLine {
  const side = r.side as KerbSide | null;
  // An editor's track has no field for the longest stay: its editors write it into the reason ("max 2 h").
  const own = r.id !== null ? splitMaxStay(r.reason) : null;
  return {
    id: r.id ?? osmTrackId(osmId(r.way_id!), side!),
    kind: r.kind as TrackKind,
    baseKind: r.base_kind as TrackKind | null,
    actionDay: r.action_day,
    clock: r.clock ?? null,
    maxStay: own ? own.maxStayMinutes : r.max_stay === null ? null : Number(r.max_stay),
    reason: own ? own.reason : r.reason,
    coords: unpackCoords(r.points),
    side,
    names: r.name === null ? null : { name: r.name, nameRu: r.name_ru, nameEn: r.name_en },
  };
}

export interface OsmLineRow {
  /** As way_id: a number, or text where it would not be exact. */
  rid: number | string;
  way_id: number | string;
  side: string;
  kind: string;
  base_kind: string | null;
  action_day: string | null;
  reason: string | null;
  max_stay: number | null;
  centre: Uint8Array;
  /** Absent in rows read before the street's names were kept. */
  name?: string | null;
  name_ru?: string | null;
  name_en?: string | null;
  created_at: number | string;
  modified_at: number | string;
  clock?: string | null;
}

const round2 = (v: number) => Math.round(v * 100) / 100;

/**
 * The reason as the track interface tells it, which has no field for the longest stay: with the stay in the form an
 * editor writes it ("max 2 h", "max 90 min").
 */
export function reasonWithStay(reason: string | null, maxStay: number | null): string | null {
  if (maxStay === null) return reason;
  const stay = stayText(maxStay);
  return reason ? `${reason}; ${stay}` : stay;
}

/** An imported line as the track interface answers it: the side's line as drawn at zoom 18. */
export function osmRowToTrack(r: OsmLineRow): Track {
  const drawn = sideLine(unpackCoords(r.centre), r.side as KerbSide, WAYPOINT_ZOOM);
  const points = [];
  for (let i = 0; i + 1 < drawn.length; i += 2) points.push({ lon: drawn[i], lat: drawn[i + 1] });
  const wayId = osmId(r.way_id);
  return {
    id: osmTrackIdOfRow(r.rid, r.side as KerbSide),
    kind: r.kind as TrackKind,
    points,
    hidden: false,
    actionDay: r.action_day,
    reason: reasonWithStay(r.reason, r.max_stay === null ? null : Number(r.max_stay)),
    length: round2(lengthMetres(points)),
    creator: OSM_CREATOR,
    createdAt: Number(r.created_at),
    modifier: OSM_CREATOR,
    modifiedAt: Number(r.modified_at),
    source: 'osm',
    baseKind: r.base_kind as TrackKind | null,
    wayId,
    side: r.side as KerbSide,
  };
}

/** The centre line packed as the store keeps points. */
export function packCentre(c: Float64Array): Buffer {
  // A view, not a copy: the store copies what it is given. Its form is little-endian, as every machine this runs on.
  return Buffer.from(c.buffer, c.byteOffset, c.byteLength);
}

export function centreBox(c: Float64Array): BBox {
  let minLon = Infinity, minLat = Infinity, maxLon = -Infinity, maxLat = -Infinity;
  for (let i = 0; i + 1 < c.length; i += 2) {
    if (c[i] < minLon) minLon = c[i];
    if (c[i] > maxLon) maxLon = c[i];
    if (c[i + 1] < minLat) minLat = c[i + 1];
    if (c[i + 1] > maxLat) maxLat = c[i + 1];
  }
  return { minLon, minLat, maxLon, maxLat };
}

/** Whether a stored line says the same as a line of the extract. */
export function sameLine(r: Omit<OsmLineRow, 'way_id' | 'side' | 'created_at' | 'modified_at'>, l: KerbLine, centre: Buffer, clock: string | null): boolean {
  return (
    r.kind === l.kind &&
    (r.clock ?? null) === clock &&
    r.base_kind === l.baseKind &&
    r.action_day === l.actionDay &&
    r.reason === l.reason &&
    (r.max_stay ?? null) === l.maxStay &&
    (r.name ?? null) === (l.names?.name ?? null) &&
    (r.name_ru ?? null) === (l.names?.nameRu ?? null) &&
    (r.name_en ?? null) === (l.names?.nameEn ?? null) &&
    Buffer.compare(Buffer.from(r.centre.buffer, r.centre.byteOffset, r.centre.byteLength), centre) === 0
  );
}

/**
 * The clock a line's hours are read on, from where it lies; only a line with hours needs one. Kept with the line, so
 * that each region of a store is drawn by its own clock.
 */
export function lineClock(l: Pick<KerbLine, 'actionDay' | 'centre'>): string | null {
  return l.actionDay === null ? null : clockAt(l.centre[0], l.centre[1]);
}

/** A place of the extract in the store's form. */
export function placeFromOsm(p: OsmPlace): PlaceInput {
  return { name: p.name, nameRu: p.nameRu, nameEn: p.nameEn, cls: p.cls, type: p.type, lat: p.lat, lon: p.lon, bbox: p.bbox, importance: p.importance };
}

/** The search text of a place: every name it has. */
export function placeNorm(p: Pick<PlaceInput, 'name' | 'nameRu' | 'nameEn'>): string {
  return foldNames([p.name, p.nameRu, p.nameEn]);
}

/** The derived columns of a track written from an input. */
export function derive(input: TrackInput): { length: number; points: Buffer; box: BBox } {
  return {
    length: Math.round(lengthMetres(input.points) * 100) / 100,
    points: packPoints(input.points),
    box: bboxOf(input.points),
  };
}

/** The record of a track an editor has just created: its own creator and modifier, none of an import's fields. */
export function newTrack(input: TrackInput, id: string, length: number, by: string, now: number): Track {
  return {
    ...input,
    points: [...input.points],
    id,
    length,
    creator: by,
    createdAt: now,
    modifier: by,
    modifiedAt: now,
    source: null,
    baseKind: null,
    wayId: null,
    side: null,
  };
}

export function boxOfTrack(t: Track): BBox {
  return bboxOf(t.points);
}

/** The areas whose drawing a write changed: what was drawn before and what is drawn after. */
export function drawnAreas(before: Track | null, after: Track | null): BBox[] {
  const areas: BBox[] = [];
  if (before && !before.hidden) areas.push(boxOfTrack(before));
  if (after && !after.hidden) areas.push(boxOfTrack(after));
  return areas;
}

const escapeLike = (term: string) => term.replace(/[\\%_]/g, (c) => '\\' + c);

/** LIKE pattern for "contains", with the pattern's own wildcards escaped. */
export function containsPattern(term: string): string {
  return '%' + escapeLike(term) + '%';
}

/** LIKE patterns for "a word starts with": at the start of the name, or after a space. */
export function wordStartPatterns(term: string): [string, string] {
  return [escapeLike(term) + '%', '% ' + escapeLike(term) + '%'];
}

/** The area of a change that may have touched anything. */
export const WHOLE_WORLD: BBox = Object.freeze({ minLon: -180, minLat: -90, maxLon: 180, maxLat: 90 });

/** A bulk write's footprint: its areas, or their union when there are too many to track one by one. */
export function compactAreas(areas: BBox[], max = 64): BBox[] {
  if (areas.length <= max) return areas;
  let minLon = Infinity, minLat = Infinity, maxLon = -Infinity, maxLat = -Infinity;
  for (const a of areas) {
    minLon = Math.min(minLon, a.minLon);
    minLat = Math.min(minLat, a.minLat);
    maxLon = Math.max(maxLon, a.maxLon);
    maxLat = Math.max(maxLat, a.maxLat);
  }
  return [{ minLon, minLat, maxLon, maxLat }];
}

/**
 * The footprint of a bulk write, kept small whatever its size: the changed boxes merged per grid cell, the grid
 * coarsened whenever there are too many cells, so that a cache drops the tiles near the changes and not all.
 */
export class AreaCollector {
  private cells = new Map<number, BBox>();
  private cellDeg = 360 / 2 ** 14;

  constructor(private readonly maxCells = 256) {}

  add(b: BBox): void {
    const key = this.keyOf(b);
    const had = this.cells.get(key);
    this.cells.set(key, had ? unionBox(had, b) : b);
    if (this.cells.size > this.maxCells * 4) this.coarsen();
  }

  get empty(): boolean {
    return this.cells.size === 0;
  }

  areas(): BBox[] {
    while (this.cells.size > this.maxCells) this.coarsen();
    return [...this.cells.values()];
  }

  private keyOf(b: BBox): number {
    const cx = Math.floor(((b.minLon + b.maxLon) / 2 + 180) / this.cellDeg);
    const cy = Math.floor(((b.minLat + b.maxLat) / 2 + 90) / this.cellDeg);
    return cx * 4194304 + cy;
  }

  private coarsen(): void {
    this.cellDeg *= 4;
    const old = [...this.cells.values()];
    this.cells = new Map();
    for (const b of old) {
      const key = this.keyOf(b);
      const had = this.cells.get(key);
      this.cells.set(key, had ? unionBox(had, b) : b);
    }
  }
}

export function unionBox(a: BBox, b: BBox): BBox {
  return {
    minLon: Math.min(a.minLon, b.minLon),
    minLat: Math.min(a.minLat, b.minLat),
    maxLon: Math.max(a.maxLon, b.maxLon),
    maxLat: Math.max(a.maxLat, b.maxLat),
  };
}

export interface PlaceRow {
  id: number;
  name: string;
  name_en: string | null;
  name_ru?: string | null;
  cls: string;
  type: string;
  lat: number;
  lon: number;
  south: number;
  north: number;
  west: number;
  east: number;
  importance: number;
}

export function placeFromRow(r: PlaceRow): Place {
  return {
    id: Number(r.id),
    name: r.name,
    nameEn: r.name_en,
    nameRu: r.name_ru ?? null,
    cls: r.cls,
    type: r.type,
    lat: r.lat,
    lon: r.lon,
    bbox: { minLat: r.south, maxLat: r.north, minLon: r.west, maxLon: r.east },
    importance: r.importance,
  };
}

