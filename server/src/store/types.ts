// The store behind the server. Two implementations (SQLite, PostgreSQL) keep the same promises, checked by one
// shared test suite.
import type { BBox, LatLng } from '../geo.js';

export const TRACK_KINDS = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'] as const;
export type TrackKind = (typeof TRACK_KINDS)[number];

export interface TrackInput {
  readonly kind: TrackKind;
  readonly points: readonly LatLng[];
  readonly hidden: boolean;
  readonly actionDay: string | null;
  readonly reason: string | null;
}

export interface Track extends TrackInput {
  readonly id: string;
  /** Metres along the line, computed on write. */
  readonly length: number;
  readonly creator: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly modifier: string;
  readonly modifiedAt: number;
}

/** What the tile renderer needs of a track: its kind, its condition and its points as [lon, lat, lon, lat, ...]. */
export interface TrackLine {
  readonly kind: TrackKind;
  readonly actionDay: string | null;
  readonly coords: Float64Array;
}

/** A line with what a driver asks of it: which track, and the reason of its rule. */
export interface RuleLine extends TrackLine {
  readonly id: string;
  readonly reason: string | null;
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
  /** Visible tracks whose bounding box meets the area. */
  linesIn(area: BBox): Promise<TrackLine[]>;
  /** Visible tracks whose bounding box meets the area, with their ids and reasons; at most `limit`. */
  rulesIn(area: BBox, limit: number): Promise<RuleLine[]>;
  /** Rises with every write, in commit order, across all processes sharing the store. */
  version(): Promise<number>;
  /** Changes after `since`, oldest first; null when the log no longer reaches back that far. */
  changesSince(since: number): Promise<Change[] | null>;
  trackCount(): Promise<number>;
  addPlaces(places: readonly PlaceInput[]): Promise<void>;
  placeCount(): Promise<number>;
  searchPlaces(query: PlaceQuery): Promise<Place[]>;
  /** Cheap round trip for the health check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Lower-cased, with ё read as е, so that searches match however the name was typed. */
export function normalizeName(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

/** How many changes the log keeps; a process further behind than this drops its whole tile cache. */
export const CHANGE_LOG_KEEP = 10000;
