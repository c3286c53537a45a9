// Row shapes shared by both stores, and their conversion to records.
import { bboxOf, lengthMetres, packPoints, unpackCoords, unpackPoints, type BBox } from '../geo.js';
import type { Place, RuleLine, Track, TrackInput, TrackKind } from './types.js';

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
  };
}

export interface RuleRow {
  id: string;
  kind: string;
  action_day: string | null;
  reason: string | null;
  points: Uint8Array;
}

export function ruleFromRow(r: RuleRow): RuleLine {
  return { id: r.id, kind: r.kind as TrackKind, actionDay: r.action_day, reason: r.reason, coords: unpackCoords(r.points) };
}

/** The derived columns of a track written from an input. */
export function derive(input: TrackInput): { length: number; points: Buffer; box: BBox } {
  return {
    length: Math.round(lengthMetres(input.points) * 100) / 100,
    points: packPoints(input.points),
    box: bboxOf(input.points),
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

export interface PlaceRow {
  id: number;
  name: string;
  name_en: string | null;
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
    cls: r.cls,
    type: r.type,
    lat: r.lat,
    lon: r.lon,
    bbox: { minLat: r.south, maxLat: r.north, minLon: r.west, maxLon: r.east },
    importance: r.importance,
  };
}

