// A kerb line in the forms its parts hand each other: the rule of a line (what its kind is at a moment depends on),
// a line as the renderer reads it, as a driver is told of it, and as the extract reader gives it per side of a way.
import type { OsmId } from './ids.js';
import type { TrackKind } from './kinds.js';
import type { KerbSide } from './sides.js';

/** A line's rule: its kind while its condition holds, its base kind outside. */
export interface RuledLine {
  readonly kind: TrackKind;
  /** Outside the condition's hours; null: nothing holds then and no line is drawn. */
  readonly baseKind: TrackKind | null;
  readonly actionDay: string | null;
  /** The key of the clock its hours are read on (see regions.ts); null or absent: the server's own. */
  readonly clock?: string | null;
}

/** What the tile renderer needs of a track: its kind, its condition and its points as [lon, lat, lon, lat, ...]. */
export interface TrackLine extends RuledLine {
  /** The points; for a street's side, the street's centre line, beside which the side is drawn. */
  readonly coords: Float64Array;
  /** Set for a street's side (left or right of the centre line's direction); null for a line drawn on its points. */
  readonly side: KerbSide | null;
}

/** A line with what a driver asks of it: which track, and the reason of its rule. */
export interface RuleLine extends TrackLine {
  readonly id: string;
  /** The street's names, for an imported side of a named street. */
  readonly names?: StreetNames | null;
  /** The longest stay in minutes, or null. */
  readonly maxStay: number | null;
  readonly reason: string | null;
}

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
