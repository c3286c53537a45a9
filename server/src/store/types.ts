// What the store keeps and hands out: tracks, imported lines, places, changes, and the ids of imported lines. The
// ports its users hold are in ports.ts.
import type { BBox, LatLng } from '../geo.js';
import type { OsmId } from '../kerb/ids.js';
import type { OsmPlace } from '../kerb/items.js';
import type { TrackKind } from '../kerb/kinds.js';
import type { KerbLine } from '../kerb/line.js';
import type { KerbSide } from '../kerb/sides.js';

export interface TrackInput {
  readonly kind: TrackKind;
  readonly points: readonly LatLng[];
  readonly hidden: boolean;
  readonly actionDay: string | null;
  readonly reason: string | null;
}

export interface Track extends TrackInput {
  readonly id: string;
  /** "osm" for a side of a street imported from OpenStreetMap (read-only here); null for an editor-made track. */
  readonly source: 'osm' | null;
  /** The kind outside `actionDay`; null for editor-made tracks and where nothing holds outside the condition. */
  readonly baseKind: TrackKind | null;
  /** The OSM way and the side of it an imported line stands for; null for editor-made tracks. */
  readonly wayId: OsmId | null;
  readonly side: KerbSide | null;
  /** Metres along the line, computed on write. */
  readonly length: number;
  readonly creator: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly modifier: string;
  readonly modifiedAt: number;
}

/** A write's footprint: every area whose drawing changed, with the store version it produced. */
export interface Change {
  readonly version: number;
  readonly areas: readonly BBox[];
}

export interface WriteResult<T> {
  readonly value: T;
  readonly change: Change;
}

export interface Place {
  readonly id: number;
  readonly name: string;
  readonly nameEn: string | null;
  /** The Russian name where it differs from `name`'s language (from `name:ru`); shown to Russian readers. */
  readonly nameRu?: string | null;
  readonly cls: string;
  readonly type: string;
  readonly lat: number;
  readonly lon: number;
  readonly bbox: BBox;
  /** Larger comes first among equal matches. */
  readonly importance: number;
}

export type PlaceInput = Omit<Place, 'id'>;

export interface PlaceQuery {
  readonly terms: readonly string[];
  /** Only places inside this area. */
  readonly within: BBox | null;
  readonly limit: number;
}

/** What an import of an extract did. */
export interface OsmImportResult {
  /** Lines new or different from the ones of the same way and side before. */
  readonly changed: number;
  readonly unchanged: number;
  /** Lines taken out: of ways the extract holds without them, and with `prune`, of ways it does not hold. */
  readonly removed: number;
  /** Lines of the store's ways now. */
  readonly total: number;
  readonly places: number;
  /** The sample lines and places were taken out first. */
  readonly sampleRemoved: boolean;
  /** Null when the drawing did not change: no new store version. */
  readonly change: Change | null;
}

export interface OsmCommitOptions {
  readonly prune: boolean;
  readonly onSwapped?: () => void;
  /** The extract is the sample: the swap marks the store as holding it, so that the first import takes it out. */
  readonly sample?: boolean;
}

/**
 * An import of an extract in progress: everything goes into staging tables, in short transactions, and `commit`
 * swaps them in with one short transaction. Until then readers and writers see the store as it was.
 */
export interface OsmImportSession {
  /** Lines of the extract; a later line of the same way and side replaces an earlier one. */
  addLines(lines: readonly KerbLine[]): Promise<void>;
  /** Ways the extract holds, with lines or without: their old lines are replaced by the ones added. */
  addWays(wayIds: readonly OsmId[]): Promise<void>;
  addPlaces(places: readonly OsmPlace[]): Promise<void>;
  /**
   * With `prune`, the lines of ways the extract does not hold go too; without, they stay. `onSwapped` is called once
   * the new lines are in; the generalised copy of them is built before that or after, as the store does it.
   */
  commit(options: OsmCommitOptions): Promise<OsmImportResult>;
  /** Drops what was staged; the store stays as it was. */
  abort(): Promise<void>;
  /** What this import took out of imports that stopped half-way before it, for its report. */
  readonly cleared: readonly string[];
}

export interface OsmCommitOptions {
  readonly prune: boolean;
  readonly onSwapped?: () => void;
  /** Called once the generalised copy of the new lines is built: before the swap or after it, as the store does it. */
  readonly onCopyBuilt?: () => void;
}

/** What the store holds of imported data, for the attribution its licence asks for. */
export interface DataSources {
  /** Lines imported from OpenStreetMap. */
  readonly osmLines: number;
  /** When the last import of an extract finished, ms since the epoch; null when there was none. */
  readonly osmImportedAt: number | null;
  /** The store holds the sample town (our own invention: it counts in neither figure above). */
  readonly sample: boolean;
}

export interface TrackImportSession {
  add(inputs: readonly TrackInput[]): Promise<void>;
  commit(): Promise<WriteResult<number> & { readonly sampleRemoved: boolean }>;
  abort(): Promise<void>;
  /** What this import took out of imports that stopped half-way before it, for its report. */
  readonly cleared: readonly string[];
}

/** Creator of the editor-made sample lines that stores made before the sample town started with. */
export const SAMPLE_CREATOR = 'sample';

/** Name recorded as creator and modifier of imported lines. */
export const OSM_CREATOR = 'OpenStreetMap';

/** How many changes the log keeps; a process further behind than this drops its whole tile cache. */
export const CHANGE_LOG_KEEP = 10000;
