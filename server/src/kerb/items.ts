// What the extract reader hands the importer: kerb lines, named places for the search, and the streets that hold
// no kerb line (so that an import knows their old lines are gone).
import type { BBox } from '../geo.js';
import type { OsmId } from './ids.js';
import type { KerbLine } from './line.js';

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
