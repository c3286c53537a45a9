// What the OpenStreetMap reader hands the importer: kerb lines per side of a way, and named places for the search.
import type { BBox } from '../geo.js';
import type { TrackKind } from '../store/types.js';
import type { OsmId } from './ids.js';

/** Side of a way, relative to its direction of travel as drawn (node order). */
export type KerbSide = 'left' | 'right';

/** The parking rule of one side of one OSM way. */
export interface KerbLine {
  /** OSM way id, below zero for a parking object's (parkingObjectId); with `side` the line's identity. */
  readonly wayId: OsmId;
  readonly side: KerbSide;
  /**
   * Where a way that the extract's edge cut is drawn in pieces: the place in the way of this piece's first node
   * (0 or absent for the piece from the first node, or the whole way). Part of the line's identity.
   */
  readonly piece?: number;
  /** The kind while `actionDay` holds; the only kind when there is no condition. */
  readonly kind: TrackKind;
  /**
   * The kind outside `actionDay`: equal to `kind` when there is no condition, null when nothing holds outside the
   * condition's hours (no line is drawn then).
   */
  readonly baseKind: TrackKind | null;
  /** Opening-hours text of the condition ("Mo-Sa 09:00-21:00"), or null. */
  readonly actionDay: string | null;
  /** The longest stay allowed in minutes (OSM's maxstay), or null for none or unlimited. */
  readonly maxStay: number | null;
  /**
   * Short readable text: restriction, reason ("loading only; bus stop"), or null. A maximum stay is told here only
   * where it is no figure of `maxStay`: with hours other than the rule's ("max 1 hour Mo-Fr 08:00-18:00"), or as
   * tagged when it does not read.
   */
  readonly reason: string | null;
  /** The way's centre line in node order, as [lon, lat, lon, lat, ...]; the side is drawn offset from it. */
  readonly centre: Float64Array;
  /** The street's names as tagged (`name`, `name:ru`, `name:en`); absent or null for a street without a name. */
  readonly names?: StreetNames | null;
}

export interface StreetNames {
  /** As tagged (`name`), else `name:ru`, else `name:en`. */
  readonly name: string;
  readonly nameRu: string | null;
  readonly nameEn: string | null;
}

/** A named street or place found in the extract. */
export interface OsmPlace {
  /** The name as tagged (`name`), else `name:ru`, else `name:en`. */
  readonly name: string;
  readonly nameRu: string | null;
  readonly nameEn: string | null;
  /** "highway" or "place". */
  readonly cls: string;
  /** The tag's value: "residential", "city", ... */
  readonly type: string;
  readonly lat: number;
  readonly lon: number;
  readonly bbox: BBox;
  /** Larger comes first among equal matches. */
  readonly importance: number;
}

export type OsmItem =
  | { readonly type: 'line'; readonly line: KerbLine }
  | { readonly type: 'place'; readonly place: OsmPlace }
  /** A street (a way with `highway`) of the extract without kerb lines. */
  | { readonly type: 'way'; readonly wayId: OsmId };
