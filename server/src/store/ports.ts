// The store as its users see it: each takes the small port it needs. Both stores (SQLite, PostgreSQL) implement
// every port, as `TrackStore`, and one shared test suite holds them to the same promises.
import type { BBox } from '../geo.js';
import type { KindsAt } from '../kerb/kindNow.js';
import type { RuleLine, TrackLine } from '../kerb/line.js';
import type { PackedLines } from '../kerb/packed.js';
import type { ReadAccess } from './access.js';
import type {
  Change,
  DataSources,
  OsmImportSession,
  Place,
  PlaceInput,
  PlaceQuery,
  Track,
  TrackImportSession,
  TrackInput,
  WriteResult,
} from './types.js';

/** The change log, as a cache of anything drawn or listed from the store follows it. */
export interface ChangeFeed {
  /** Rises with every write, in commit order, across all processes sharing the store. */
  version(): Promise<number>;
  /**
   * A stamp got without a round trip that differs after any commit to the store, from any connection: while it stays
   * the same, so does the version. Absent where a store cannot tell that cheaply.
   */
  changeStamp?(): string;
  /** Changes after `since`, oldest first; null when the log no longer reaches back that far. */
  changesSince(since: number): Promise<Change[] | null>;
  /**
   * Calls `listener` soon after any process sharing the store commits a write, with the version it made; returns
   * the way to stop. A hint only: a store may say nothing (one process owns a SQLite file), so readers still poll.
   */
  watchChanges(listener: (version: number) => void): () => void;
}

/** How other threads open the store for reading (render threads, list building). */
export interface ThreadAccess {
  /** Null when only this connection can (a store in memory). */
  readAccess(): ReadAccess | null;
}

/** What the tile renderer and its cache read. */
export interface LineSource extends ChangeFeed, ThreadAccess {
  /**
   * What a tile at zoom z over the area draws, packed: the lines as written at street zooms, the generalised copy
   * of the zoom's band below them; with `shown`, in the kinds they show at its moment.
   */
  packedLinesIn(area: BBox, z: number, shown?: KindsAt): Promise<PackedLines>;
}

/** What a tap on the map, the car's kerb and the parking search read. */
export interface RuleSource {
  /** Visible tracks whose bounding box meets the area, with their ids and reasons; at most `limit`. */
  rulesIn(area: BBox, limit: number): Promise<RuleLine[]>;
}

/** What the list answers are built from. */
export interface TrackList extends ThreadAccess {
  version(): Promise<number>;
  list(): Promise<Track[]>;
  listByCreator(creator: string): Promise<Track[]>;
}

/** The track interface's reads and writes of single tracks. */
export interface TrackRepository extends TrackList {
  get(id: string): Promise<Track | null>;
  create(input: TrackInput, by: string): Promise<WriteResult<Track>>;
  /** Null when no track has the id; nothing is changed then. */
  update(id: string, input: TrackInput, by: string): Promise<WriteResult<Track> | null>;
  remove(id: string): Promise<WriteResult<Track> | null>;
  setHidden(id: string, hidden: boolean, by: string): Promise<WriteResult<Track> | null>;
}

/** The places' search. */
export interface PlaceIndex {
  searchPlaces(query: PlaceQuery): Promise<Place[]>;
  addPlaces(places: readonly PlaceInput[]): Promise<void>;
  placeCount(): Promise<number>;
}

/** What the store holds of imported data, for the attribution its licence asks for. */
export interface SourceInfo {
  dataSources(): Promise<DataSources>;
}

/** Where the imports write. */
export interface ImportTarget {
  readonly kind: 'sqlite' | 'postgres';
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
}

/** What opening, seeding and watching over a store needs. */
export interface StoreUpkeep extends SourceInfo {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * At a start, unless an import runs: finishes the generalised copy an import that stopped after its swap still
   * owed, and names what imports that stopped half-way left behind (the next import removes it), one line each.
   */
  recover(): Promise<string[]>;
  /** Nothing was ever written: no version, no places, no import. */
  isPristine(): Promise<boolean>;
  /** The store holds the sample from before the town (editor-made lines; only its places on PostgreSQL). */
  holdsOldSample(): Promise<boolean>;
  /** Cheap round trip for the health check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A whole store: every port in one. */
export interface TrackStore extends LineSource, RuleSource, TrackRepository, PlaceIndex, ImportTarget, StoreUpkeep {
  /** All or nothing, in one transaction; `onProgress` is told the count written so far. */
  importTracks(inputs: readonly TrackInput[], by: string, onProgress?: (done: number) => void): Promise<WriteResult<number>>;
  /**
   * Rebuilds the generalised copy from the tracks table where the areas reach (everywhere for null) and records
   * that as a change, so that every process drops the tiles drawn from the old copy. Ordinary writes do this
   * within their own transaction; a bulk load that fills the tracks table by other means calls it once after.
   */
  refreshGeneralised(areas: readonly BBox[] | null): Promise<Change>;
  /** Visible tracks whose bounding box meets the area. */
  linesIn(area: BBox): Promise<TrackLine[]>;
  /** Editor-made tracks and imported lines. */
  trackCount(): Promise<number>;
}
