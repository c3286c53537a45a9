// What the store keeps and hands out: tracks, imported lines, places, changes, and the ids of imported lines. The
// ports its users hold are in ports.ts.
import type { BBox, LatLng } from '../geo.js';
import { osmId, type OsmId } from '../osm/ids.js';
import type { KerbLine, KerbSide, OsmPlace, StreetNames } from '../osm/types.js';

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

/** What the tile renderer needs of a track: its kind, its condition and its points as [lon, lat, lon, lat, ...]. */
export interface TrackLine {
  readonly kind: TrackKind;
  /** The kind outside `actionDay`; null for editor-made tracks and where nothing holds outside the condition. */
  readonly baseKind: TrackKind | null;
  readonly actionDay: string | null;
  /** The points; for a street's side, the street's centre line, beside which the side is drawn. */
  readonly coords: Float64Array;
  /** Set for a street's side (left or right of the centre line's direction); null for a line drawn on its points. */
  readonly side: KerbSide | null;
  /** The key of the clock its hours are read on (an imported line's region's); null or absent: the server's own. */
  readonly clock?: string | null;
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

/** The longest reason the track interface takes, in characters (code points); imports hold theirs to it too. */
export const MAX_REASON_CHARS = 1000;

/** The text cut to at most `max` characters, never inside a surrogate pair; the same text when it is short enough. */
export function heldText(text: string, max: number): string {
  if (text.length <= max) return text;
  let i = 0;
  for (let n = 0; n < max && i < text.length; n++) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    i += pair ? 2 : 1;
  }
  return text.slice(0, i);
}

/** A longest stay as an editor writes it into a reason ("max 2 h", "max 90 min"). */
export function stayText(minutes: number): string {
  return `max ${minutes % 60 === 0 ? `${minutes / 60} h` : `${minutes} min`}`;
}

/** Characters (code points) of a text, as the track interface counts them. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Creator of the editor-made sample lines that stores made before the sample town started with. */
export const SAMPLE_CREATOR = 'sample';

/** Name recorded as creator and modifier of imported lines. */
export const OSM_CREATOR = 'OpenStreetMap';

/**
 * Track ids of imported lines follow from their key, so that every import of the same way gives the same id: a
 * street's side ("osm-w<way>-<side>"), a parking object (keyed below zero, see parkingObjectId): a strip along the
 * street ("osm-a") or a lot ("osm-p"), or a piece of a street the extract's edge cut, keyed further below still
 * ("osm-w-<number>-<side>", see PIECE_BASE).
 */
export function osmTrackId(wayId: OsmId, side: KerbSide): string {
  const own = typeof wayId === 'number' ? wayId < 0 : wayId.startsWith('-');
  if (!own || BigInt(wayId) <= -PIECE_BASE) return `osm-w${wayId}-${side}`;
  return `osm-${side === 'left' ? 'a' : 'p'}${typeof wayId === 'number' ? -wayId : wayId.slice(1)}`;
}

/**
 * The way and side of an imported line's id, for every id `osmTrackId` gives: any 64-bit way id, written without
 * leading zeros so that one line has one id.
 */
export function parseOsmTrackId(id: string): { wayId: OsmId; side: KerbSide } | null {
  const m = /^osm-w(-?(?:0|[1-9]\d{0,18}))-(left|right)$/.exec(id);
  const own = m ? null : /^osm-([ap])([1-9]\d{0,18})$/.exec(id);
  if (!m && !own) return null;
  if (m?.[1] === '-0') return null;
  const way = m ? BigInt(m[1]) : -BigInt(own![2]);
  // Each form has a key range of its own: a negative "osm-w" is a piece, an "osm-a" or "osm-p" a parking object.
  if (m && way < 0n && way > -PIECE_BASE) return null;
  if (own && way <= -PIECE_BASE) return null;
  if (way > INT64_MAX / 2n || way < INT64_MIN / 2n) return null;
  return { wayId: osmId(way), side: m ? (m[2] as KerbSide) : own![1] === 'a' ? 'left' : 'right' };
}

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);
const SMALL_WAY = 2 ** 51;

/**
 * A way that an extract's edge cuts is drawn in pieces, each named by the place of its first node in the way. The
 * piece from the first node is keyed as the whole way; any other takes a number of its own below -PIECE_BASE (the
 * reader refuses negative way ids, and parking objects are keyed between -PIECE_BASE and zero):
 * -(PIECE_BASE + way * PIECE_SPAN + place).
 */
export const PIECE_SPAN = 2 ** 17;
const PIECE_BASE = 2n ** 61n;
/** Ways past this cannot number their pieces within the ids the stores key. */
export const MAX_PIECE_WAY = 2 ** 44 - 1;

/** The row key of an imported line: way and side in one 64-bit integer, a number where it is one exactly. */
export function osmRowId(wayId: OsmId, side: KerbSide, piece = 0): number | bigint {
  const s = side === 'right' ? 1 : 0;
  if (piece) {
    if (piece < 0 || piece >= PIECE_SPAN || !Number.isInteger(piece) || BigInt(wayId) > BigInt(MAX_PIECE_WAY) || BigInt(wayId) < 0n) {
      throw new RangeError(`way ${wayId}: no key for its piece from node ${piece}`);
    }
    return -(PIECE_BASE + BigInt(wayId) * BigInt(PIECE_SPAN) + BigInt(piece)) * 2n + BigInt(s);
  }
  if (typeof wayId === 'number' && wayId < SMALL_WAY && wayId > -SMALL_WAY) return wayId * 2 + s;
  return BigInt(wayId) * 2n + BigInt(s);
}

/** The track id of an imported line by its row key (a number, or text as PostgreSQL gives a bigint). */
export function osmTrackIdOfRow(rid: number | string | bigint, side: KerbSide): string {
  if (typeof rid === 'number' && Number.isSafeInteger(rid)) return osmTrackId(Math.floor(rid / 2), side);
  return osmTrackId(osmId(BigInt(rid) >> 1n), side);
}

/** How many changes the log keeps; a process further behind than this drops its whole tile cache. */
export const CHANGE_LOG_KEEP = 10000;
