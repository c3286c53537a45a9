// The store behind the server. Two implementations (SQLite, PostgreSQL) keep the same promises, checked by one
// shared test suite.
import type { BBox, LatLng } from '../geo.js';
import type { OsmId } from '../kerb/ids.js';
import type { OsmPlace } from '../kerb/items.js';
import type { KindsAt } from '../kerb/kindNow.js';
import type { TrackKind } from '../kerb/kinds.js';
import type { KerbLine, RuleLine, TrackLine } from '../kerb/line.js';
import type { PackedLines } from '../kerb/packed.js';
import type { KerbSide } from '../kerb/sides.js';
import type { ReadAccess } from './access.js';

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

export interface TrackStore {
  readonly kind: 'sqlite' | 'postgres';
  list(): Promise<Track[]>;
  listByCreator(creator: string): Promise<Track[]>;
  get(id: string): Promise<Track | null>;
  create(input: TrackInput, by: string): Promise<WriteResult<Track>>;
  /** Null when no track has the id; nothing is changed then. */
  update(id: string, input: TrackInput, by: string): Promise<WriteResult<Track> | null>;
  remove(id: string): Promise<WriteResult<Track> | null>;
  setHidden(id: string, hidden: boolean, by: string): Promise<WriteResult<Track> | null>;
  /** All or nothing, in one transaction; `onProgress` is told the count written so far. */
  importTracks(
    inputs: readonly TrackInput[],
    by: string,
    onProgress?: (done: number) => void,
  ): Promise<WriteResult<number>>;
  /**
   * Starts an import of an extract (see OsmImportSession). One import at a time per store, of either kind: while
   * another runs, in any process, this fails with ImportBusy. What imports that stopped half-way left goes first.
   */
  beginOsmImport(): Promise<OsmImportSession>;
  /**
   * Editor-made tracks from a file, staged in batches and added in one transaction by `commit`; the sample data
   * goes then. `add` may be called many times.
   */
  beginTrackImport(by: string): Promise<TrackImportSession>;
  /**
   * At a start, unless an import runs: finishes the generalised copy an import that stopped after its swap still
   * owed, and names what imports that stopped half-way left behind (the next import removes it), one line each.
   */
  recover(): Promise<string[]>;
  /** Nothing was ever written: no version, no places, no import. */
  isPristine(): Promise<boolean>;
  /** The store holds the sample from before the town (editor-made lines; only its places on PostgreSQL). */
  holdsOldSample(): Promise<boolean>;
  dataSources(): Promise<DataSources>;
  /** Visible tracks whose bounding box meets the area. */
  linesIn(area: BBox): Promise<TrackLine[]>;
  /**
   * What a tile at zoom z over the area draws, packed: the lines as written at street zooms, the generalised copy
   * of the zoom's band below them; with `shown`, in the kinds they show at its moment.
   */
  packedLinesIn(area: BBox, z: number, shown?: KindsAt): Promise<PackedLines>;
  /**
   * Rebuilds the generalised copy from the tracks table where the areas reach (everywhere for null) and records
   * that as a change, so that every process drops the tiles drawn from the old copy. Ordinary writes do this
   * within their own transaction; a bulk load that fills the tracks table by other means calls it once after.
   */
  refreshGeneralised(areas: readonly BBox[] | null): Promise<Change>;
  /** Visible tracks whose bounding box meets the area, with their ids and reasons; at most `limit`. */
  rulesIn(area: BBox, limit: number): Promise<RuleLine[]>;
  /** Rises with every write, in commit order, across all processes sharing the store. */
  version(): Promise<number>;
  /**
   * A stamp got without a round trip that differs after any commit to the store, from any connection: while it stays
   * the same, so does the version. Absent where a store cannot tell that cheaply.
   */
  changeStamp?(): string;
  /** Changes after `since`, oldest first; null when the log no longer reaches back that far. */
  changesSince(since: number): Promise<Change[] | null>;
  trackCount(): Promise<number>;
  addPlaces(places: readonly PlaceInput[]): Promise<void>;
  placeCount(): Promise<number>;
  searchPlaces(query: PlaceQuery): Promise<Place[]>;
  /**
   * Calls `listener` soon after any process sharing the store commits a write, with the version it made; returns
   * the way to stop. A hint only: a store may say nothing (one process owns a SQLite file), so readers still poll.
   */
  watchChanges(listener: (version: number) => void): () => void;
  /** How another thread opens this store for reading; null when only this connection can (a store in memory). */
  readAccess(): ReadAccess | null;
  /** Cheap round trip for the health check. */
  ping(): Promise<void>;
  close(): Promise<void>;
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
