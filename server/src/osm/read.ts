// Reads an OSM extract (.osm.pbf or .osm XML) as a stream of kerb lines, named places and the streets without lines.
// Node locations go into a typed-array index; a way is looked at in full only when it has a `highway`, `place` or
// `amenity` tag.
// A large file is read twice, so that memory follows the nodes that the streets and places use, not every node of it:
// first only its ways, to collect the ids of those nodes; then in full, keeping the locations of those nodes alone.
import { open, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { OsmFormatError } from './errors.js';
import { pbfBlocks, pbfFeatures, UNDEFINED_COORDINATE, type ElementSink, type Member, type PbfWants, type Tags } from './pbf/index.js';
import { BigNodeIds } from './ids.js';
import { keysAsParking, MAX_PIECE_WAY, parkingObjectId, parkingRelationId, type OsmId } from '../kerb/ids.js';
import { NodeIndex } from './node-index.js';
import { NodeIdSet } from './needed-nodes.js';
import { cutLine, JunctionCounts, LEFT_SIDE, RIGHT_SIDE, roadWidth, type NodeSlots } from './junctions.js';
import { addressOf, namesOf, placeOf, StreetPlaces, type Names } from './places.js';
import { charCount, heldText, MAX_REASON_CHARS } from '../kerb/reason.js';
import { stayText } from '../kerb/maxStay.js';
import { parkingObjectRules, parkingRules, type ObjectRules, type SideRule } from './tags.js';
import type { KerbLine } from '../kerb/line.js';
import type { OsmItem, OsmPlace } from '../kerb/items.js';
import { xmlBlocks } from './xml.js';

export { OsmFormatError };

export interface OsmReadStats {
  nodes: number;
  ways: number;
  relations: number;
  lines: number;
  places: number;
  /** reason -> count */
  skipped: Record<string, number>;
  /** The first few messages, each naming the element. */
  notes: string[];
  /** Reasons and names cut to what the track interface takes (MAX_REASON_CHARS), and the first few of them. */
  cut: number;
  cutNotes: string[];
  /** Ways drawn in pieces between their present nodes, as the extract's edge cut them, and the first few of them. */
  pieces: number;
  pieceNotes: string[];
  /** Parking relations drawn from the part of their outline the extract holds, and the first few of them. */
  outlines: number;
  outlineNotes: string[];
}

/** The first pass of a two-pass read: the ways looked at so far. */
export interface OsmScanProgress {
  readonly pass: 1;
  readonly passes: 2;
  ways: number;
  done: boolean;
}

export interface OsmReadOptions {
  /** Called during the (last) pass that yields items; not during the first pass of a two-pass read. */
  onProgress?: (stats: Readonly<OsmReadStats>) => void;
  /**
   * Called during the first pass of a two-pass read (which yields nothing, and may take a minute on a country's
   * extract), and once when it ends (`done`); never in a one-pass read.
   */
  onScan?: (scan: Readonly<OsmScanProgress>) => void;
  /**
   * Which node locations are kept: `all` (one pass; 16 bytes a node of the file) or `needed` (two passes; 12 bytes a
   * node that a drawn or named way uses). Unset: `needed` for files of at least `TWO_PASS_BYTES`, `all` below and for
   * a PBF whose ways carry their nodes' locations (`LocationsOnWays`, from osmium add-locations-to-ways).
   * Both give the same items in the same order and the same stats.
   */
  nodeIndex?: 'all' | 'needed';
}

export const SKIP = {
  missingNodes: 'missing nodes',
  oneNode: 'one-node way',
  badCoordinates: 'bad coordinates',
  unknownValue: 'unknown tag value',
  noKey: 'id past what the store keys',
} as const;

const MAX_NOTES = 20;
const WANTS: PbfWants = { nodeKeys: ['place', 'addr:housenumber'], wayKeys: ['highway', 'place', 'amenity', 'addr:housenumber'], relationKeys: ['amenity'] };
const PROGRESS_MS = 250;
const REST_CHUNK = 1000;
/**
 * A regular file this large is read in two passes unless told otherwise. A second pass costs ~25% more time on a PBF;
 * below this its one-pass index stays under ~250 MB. XML takes ~115 bytes a node, and its tokenizing is most of its
 * time (a second pass nearly doubles it), so it goes to two passes only where its index would be as large.
 */
export const TWO_PASS_BYTES = { pbf: 64 * 1024 * 1024, xml: 1024 * 1024 * 1024 } as const;

export interface OsmRead {
  readonly items: AsyncIterable<OsmItem>;
  /** The same items, as the reader has them at hand: a block's at a time. */
  readonly chunks: AsyncIterable<readonly OsmItem[]>;
  /** Filled in as the items are read. */
  readonly stats: OsmReadStats;
}

export function emptyStats(): OsmReadStats {
  return { nodes: 0, ways: 0, relations: 0, lines: 0, places: 0, skipped: {}, notes: [], cut: 0, cutNotes: [], pieces: 0, pieceNotes: [], outlines: 0, outlineNotes: [] };
}

export function readOsm(file: string, options: OsmReadOptions = {}): OsmRead {
  const stats = emptyStats();
  const chunks: AsyncIterable<readonly OsmItem[]> = { [Symbol.asyncIterator]: () => run(file, stats, options) };
  const items: AsyncIterable<OsmItem> = {
    async *[Symbol.asyncIterator]() {
      for await (const chunk of chunks) for (const item of chunk) yield item;
    },
  };
  return { items, chunks, stats };
}

async function* run(file: string, stats: OsmReadStats, options: OsmReadOptions): AsyncGenerator<readonly OsmItem[]> {
  const format = await osmFormatOf(file);
  if (format === null) throw new OsmFormatError(`${file}: neither OSM PBF nor OSM XML`);
  const twoPass = await wantsTwoPasses(file, format, options.nodeIndex);
  const bigIds = new BigNodeIds();
  let index: NodeLocations = new NodeIndex();
  let members: Map<OsmId, Float64Array> | null = null;
  if (twoPass) {
    const before = await stat(file);
    const ids = new NodeIdSet();
    const progress: OsmScanProgress = { pass: 1, passes: 2, ways: 0, done: false };
    const scan = new NeededNodes(ids, progress);
    const wayWants: PbfWants = { ...WANTS, nodes: false };
    const pass = format === 'pbf' ? pbfBlocks(file, wayWants, scan, bigIds) : xmlBlocks(file, wayWants, scan, bigIds);
    let lastScan = Date.now();
    for await (const _ of pass) {
      if (options.onScan && Date.now() - lastScan >= PROGRESS_MS) {
        lastScan = Date.now();
        options.onScan(progress);
      }
    }
    progress.done = true;
    options.onScan?.(progress);
    if (changed(before, await stat(file))) throw new OsmFormatError(`${file}: changed while it was being read; read it again`);
    // Parking relations' member ways come before the relations: their nodes are asked for in a pass of their own.
    if (scan.memberWays.size) {
      members = await readMembers(file, format, scan.memberWays, bigIds);
      for (const refs of members.values()) for (let i = 0; i < refs.length; i++) ids.add(refs[i]);
    }
    index = ids.index();
  }
  const collector = new Collector(stats, index, bigIds);
  // The first pass may have passed over the blocks before the ways on the header's word: hold the file to it.
  const wants = twoPass ? { ...WANTS, strictSort: true } : WANTS;
  const blocks = format === 'pbf' ? pbfBlocks(file, wants, collector, bigIds) : xmlBlocks(file, wants, collector, bigIds);
  let lastProgress = Date.now();
  let counted = false;
  for await (const _ of blocks) {
    // Lines are cut back at junctions, known only once every way is counted: at the first ways, the nodes are in and
    // the ways are read for their counts, while the lines of those first ways wait. A pipe keeps its lines whole.
    if (!counted && collector.sawWay) {
      counted = true;
      collector.counted(await countJunctions(file, format, index, bigIds));
    }
    const out = collector.take();
    if (out.length) yield out;
    if (options.onProgress) {
      const now = Date.now();
      if (now - lastProgress >= PROGRESS_MS) {
        lastProgress = now;
        options.onProgress(stats);
      }
    }
  }
  if (!counted) collector.counted(null);
  if (collector.relations.length) {
    const wanted = new Set(collector.relations.flatMap((r) => r.outer));
    if (!members && (await stat(file)).isFile()) members = await readMembers(file, format, wanted, bigIds);
    collector.drawRelations(members);
  }
  yield* collector.rest();
  options.onProgress?.(stats);
}

/**
 * The junctions at the nodes of the index, from a pass over the ways; null for a file that cannot be read again, or
 * whose ways carry their nodes' locations and left the index empty.
 */
async function countJunctions(file: string, format: 'pbf' | 'xml', index: NodeLocations, bigIds: BigNodeIds): Promise<JunctionCounts | null> {
  const before = await stat(file);
  if (!before.isFile() || index.count === 0) return null;
  const counts = new JunctionCounts(index);
  const wayWants: PbfWants = { ...WANTS, nodes: false };
  for await (const _ of format === 'pbf' ? pbfBlocks(file, wayWants, counts, bigIds) : xmlBlocks(file, wayWants, counts, bigIds));
  if (changed(before, await stat(file))) throw new OsmFormatError(`${file}: changed while it was being read; read it again`);
  return counts;
}

/** The node lists of the ways asked for, from a pass over the file's ways. */
async function readMembers(file: string, format: 'pbf' | 'xml', wanted: ReadonlySet<OsmId>, bigIds: BigNodeIds): Promise<Map<OsmId, Float64Array>> {
  const before = await stat(file);
  const found = new Map<OsmId, Float64Array>();
  const sink: ElementSink = {
    node() {},
    way(id, _tags, refs, n) {
      if (n && wanted.has(id)) found.set(id, refs.slice(0, n));
    },
    relation() {},
  };
  const wants: PbfWants = { nodeKeys: [], wayKeys: [], nodes: false, wayIds: wanted };
  for await (const _ of format === 'pbf' ? pbfBlocks(file, wants, sink, bigIds) : xmlBlocks(file, wants, sink, bigIds));
  if (changed(before, await stat(file))) throw new OsmFormatError(`${file}: changed while it was being read; read it again`);
  return found;
}

/** The outer member ways of a parking multipolygon, or null for a relation that is none. */
function parkingOuter(tags: Tags | null, members: readonly Member[]): OsmId[] | null {
  if (!tags || tags.get('type') !== 'multipolygon' || tags.get('amenity') !== 'parking') return null;
  return members.filter((m) => m.type === 'way' && (m.role === 'outer' || m.role === '')).map((m) => m.ref);
}

async function wantsTwoPasses(file: string, format: 'pbf' | 'xml', choice: OsmReadOptions['nodeIndex']): Promise<boolean> {
  if (choice === 'all') return false;
  const st = await stat(file);
  // A pipe or a device can be read once only.
  if (!st.isFile()) {
    if (choice === 'needed') throw new OsmFormatError(`${file}: not a regular file, so it cannot be read twice`);
    return false;
  }
  if (choice === 'needed') return true;
  if (st.size < TWO_PASS_BYTES[format]) return false;
  // Ways that carry their nodes' locations (osmium add-locations-to-ways) need no index: one pass.
  return !(format === 'pbf' && (await pbfFeatures(file))?.includes('LocationsOnWays'));
}

function changed(a: Stats, b: Stats): boolean {
  return a.size !== b.size || a.mtimeMs !== b.mtimeMs || a.ino !== b.ino;
}

interface NodeLocations extends NodeSlots {
  add(id: number, lat7: number, lon7: number): void;
  get(id: number, out: Float64Array, o: number): boolean;
}

/** The first pass: the ids of the nodes that `Collector.readWay` will look up, nothing else. */
class NeededNodes implements ElementSink {
  constructor(
    private readonly ids: NodeIdSet,
    private readonly progress: OsmScanProgress,
  ) {}

  /** The outer ways of the parking relations seen. */
  readonly memberWays = new Set<OsmId>();

  node(): void {}

  way(_id: OsmId, tags: Tags | null, refs: Float64Array, n: number, locations: Int32Array | null): void {
    this.progress.ways++;
    if (!tags || locations) return;
    // As in readWay: parking rules (any `parking:` key) on a highway, a parking object, a name, or an address.
    let wanted = namesOf(tags) !== null || tags.get('amenity') === 'parking' || tags.has('addr:housenumber');
    if (!wanted && tags.has('highway')) {
      for (const k of tags.keys()) {
        if (k.startsWith('parking:')) {
          wanted = true;
          break;
        }
      }
    }
    if (!wanted) return;
    for (let i = 0; i < n; i++) this.ids.add(refs[i]);
  }

  relation(id: OsmId, tags: Tags | null, members: readonly Member[]): void {
    if (keysAsParking(id)) for (const w of parkingOuter(tags, members) ?? []) this.memberWays.add(w);
  }
}

/** A parking multipolygon waiting for its member ways. */
interface ParkingRelation {
  readonly id: OsmId;
  readonly tags: Tags;
  readonly parking: ObjectRules;
  readonly outer: readonly OsmId[];
}

class Collector implements ElementSink {
  private readonly streets = new StreetPlaces();
  private out: OsmItem[] = [];
  private coords = new Float64Array(4096);
  /** Per node of the way being read: 1 where the extract has it. */
  private present = new Uint8Array(2048);
  /** Per node of the way being read: its place in the node index (see NodeSlots), for the junctions. */
  private slots = new Int32Array(2048);
  /** Nodes refused for their coordinates, so that their ways say why; bounded, as a broken file may hold many. */
  private readonly badNodes = new Set<number>();

  constructor(
    private readonly stats: OsmReadStats,
    private readonly index: NodeLocations,
    private readonly bigIds: BigNodeIds,
  ) {}

  /** True once a way has been read: the nodes before it are in. */
  sawWay = false;
  /** Undefined until the junctions are counted; null when they cannot be (the lines stay whole). */
  private junctions: JunctionCounts | null | undefined = undefined;
  /** Lines that wait for the junctions: where in `out` they go, and how they are made then. */
  private waiting: { at: number; lines: () => KerbLine[] }[] = [];

  take(): OsmItem[] {
    if (this.junctions === undefined && this.waiting.length) throw new Error('lines taken before the junctions were counted');
    const out = this.out;
    this.out = [];
    return out;
  }

  /** The junctions are counted: the waiting lines are made, cut at them, in their places. */
  counted(junctions: JunctionCounts | null): void {
    this.junctions = junctions;
    const waiting = this.waiting;
    this.waiting = [];
    for (let i = waiting.length - 1; i >= 0; i--) {
      const lines = waiting[i].lines().map((line): OsmItem => ({ type: 'line', line }));
      this.out.splice(waiting[i].at, 0, ...lines);
    }
  }

  private skip(reason: string, note: string): void {
    this.stats.skipped[reason] = (this.stats.skipped[reason] ?? 0) + 1;
    if (this.stats.notes.length < MAX_NOTES) this.stats.notes.push(note);
  }

  /** The text held to what the track interface takes (less `room`); a cut is counted and named. */
  private held(text: string, what: string, room = 0): string {
    const max = MAX_REASON_CHARS - room;
    const kept = heldText(text, max);
    if (kept !== text) {
      this.stats.cut++;
      if (this.stats.cutNotes.length < MAX_NOTES) this.stats.cutNotes.push(`${what}: cut to ${max} of its ${charCount(text)} characters`);
    }
    return kept;
  }

  /** A line's reason, leaving room for the longest stay the track interface tells after it ("; max 2 h"). */
  private heldReason(reason: string | null, maxStay: number | null, what: string): string | null {
    if (reason === null) return null;
    return this.held(reason, what, maxStay === null ? 0 : stayText(maxStay).length + 2);
  }

  private heldNames(names: Names | null, what: string): Names | null {
    if (names === null) return null;
    const { name, nameRu, nameEn } = names;
    if (name.length <= MAX_REASON_CHARS && (nameRu?.length ?? 0) <= MAX_REASON_CHARS && (nameEn?.length ?? 0) <= MAX_REASON_CHARS) return names;
    return {
      name: this.held(name, `${what}: name`),
      nameRu: nameRu === null ? null : this.held(nameRu, `${what}: name:ru`),
      nameEn: nameEn === null ? null : this.held(nameEn, `${what}: name:en`),
    };
  }

  node(id: number, lat7: number, lon7: number, tags: Tags | null): void {
    this.stats.nodes++;
    if (!validFixed7(lat7, lon7)) {
      this.skip(SKIP.badCoordinates, `node ${this.bigIds.name(id)}: coordinates outside WGS 84`);
      if (this.badNodes.size < 100_000) this.badNodes.add(id);
      return;
    }
    this.index.add(id, lat7, lon7);
    if (tags) {
      const type = tags.get('place');
      const names = type ? this.heldNames(namesOf(tags), `node ${this.bigIds.name(id)}`) : null;
      if (type && names) this.emitPlace(placeOf(names, 'place', type, [lon7 / 1e7, lat7 / 1e7], 1));
      else {
        const address = addressOf(tags);
        if (address) this.emitPlace(placeOf(address, 'place', 'house', [lon7 / 1e7, lat7 / 1e7], 1));
      }
    }
  }

  way(id: OsmId, tags: Tags | null, refs: Float64Array, n: number, locations: Int32Array | null): void {
    this.stats.ways++;
    this.sawWay = true;
    if (!tags) return;
    if (tags.get('amenity') === 'parking') {
      if (!keysAsParking(id)) return this.skip(SKIP.noKey, `way ${id}: a parking object's id past 2^60, more than the store keys`);
      // Its line is keyed apart from the streets' (see parkingObjectId): one that has none now is named too, so that
      // the importer takes out what an earlier extract gave it.
      const parking = parkingObjectRules(tags);
      if (!parking || !this.readParking(id, tags, parking, refs, n, locations)) this.out.push({ type: 'way', wayId: parkingObjectId(id) });
      return;
    }
    const highway = tags.get('highway');
    // The importer takes lines out that an earlier extract had for a street that has none now (for any reason).
    if (!this.readWay(id, tags, highway, refs, n, locations) && highway !== undefined) this.out.push({ type: 'way', wayId: id });
  }

  /** The way's points as [lon, lat, ...] in a buffer reused by the next way, or null (counted and named) when they do not all read. */
  private locate(id: OsmId, refs: Float64Array, n: number, locations: Int32Array | null): Float64Array | null {
    if (this.coords.length < 2 * n) this.coords = new Float64Array(4 * n);
    const xy = this.coords;
    for (let i = 0; i < n; i++) {
      if (locations) {
        const lon7 = locations[2 * i];
        const lat7 = locations[2 * i + 1];
        if (lon7 === UNDEFINED_COORDINATE || lat7 === UNDEFINED_COORDINATE) {
          this.skip(SKIP.missingNodes, `way ${id}: node ${this.bigIds.name(refs[i])} missing`);
          return null;
        }
        if (!validFixed7(lat7, lon7)) {
          this.skip(SKIP.badCoordinates, `way ${id}: node ${this.bigIds.name(refs[i])} lies outside WGS 84`);
          return null;
        }
        xy[2 * i] = lon7 / 1e7;
        xy[2 * i + 1] = lat7 / 1e7;
      } else if (!this.index.get(refs[i], xy, 2 * i)) {
        if (this.badNodes.has(refs[i])) this.skip(SKIP.badCoordinates, `way ${id}: node ${this.bigIds.name(refs[i])} lies outside WGS 84`);
        else this.skip(SKIP.missingNodes, `way ${id}: node ${this.bigIds.name(refs[i])} missing`);
        return null;
      }
    }
    if (n < 2) {
      this.skip(SKIP.oneNode, `way ${id}: ${n === 1 ? 'one node' : 'no nodes'}`);
      return null;
    }
    return xy;
  }

  /**
   * A parking object. A strip along the street is drawn along one of its long sides, on the side facing into it: a
   * strip is a few metres wide, so that covers it as a kerb's line does. Which long side: the one the ring's order
   * gives, as the street it lines is not known while ways are read one by one. A lot is one point at its centre,
   * which the renderer draws as a sign, and a place for the search.
   */
  private readParking(id: OsmId, tags: Tags, parking: ObjectRules, refs: Float64Array, n: number, locations: Int32Array | null): boolean {
    for (const u of parking.unknown) this.skip(SKIP.unknownValue, `way ${id}: unknown value ${u.key}=${u.value}`);
    if (!parking.rule) return false;
    const xy = this.locate(id, refs, n, locations);
    if (!xy) return false;
    this.drawParking(`way ${id}`, parkingObjectId(id), tags, parking, xy, n);
    return true;
  }

  /** A parking object's line (and a lot's place) from its outline's first n points, keyed `wayId`. */
  private drawParking(what: string, wayId: OsmId, tags: Tags, parking: ObjectRules, xy: Float64Array, n: number): void {
    const r = parking.rule!;
    const ring = n > 2 && xy[0] === xy[2 * n - 2] && xy[1] === xy[2 * n - 1];
    let centre: Float64Array;
    if (parking.form === 'street') {
      centre = xy.slice(0, 2 * n);
      if (ring && ringArea(centre) < 0) reversePoints(centre);
      if (ring) centre = longSide(centre);
    } else {
      const [lon, lat] = centreOf(xy, ring ? n - 1 : n);
      centre = Float64Array.of(lon, lat, lon, lat);
      const names = this.heldNames(namesOf(tags), what) ?? UNNAMED_LOT;
      this.emitPlace(placeOf(names, 'amenity', 'parking', xy, ring ? n - 1 : n));
    }
    const side = parking.form === 'street' ? 'left' : 'right';
    const line = { wayId, side, kind: r.kind, baseKind: r.baseKind, actionDay: r.actionDay, maxStay: r.maxStay, reason: this.heldReason(r.reason, r.maxStay, `${what}: reason`), centre } as const;
    this.out.push({ type: 'line', line });
    this.stats.lines++;
  }

  /** True when the way gave at least one kerb line. */
  private readWay(
    id: OsmId,
    tags: Tags,
    highway: string | undefined,
    refs: Float64Array,
    n: number,
    locations: Int32Array | null,
  ): boolean {
    const place = tags.get('place');
    const names = this.heldNames(namesOf(tags), `way ${id}`);
    const rules = highway !== undefined ? parkingRules(tags) : null;
    // A building's address, where the way is no street or place of its own.
    const address = highway === undefined && place === undefined ? addressOf(tags) : null;
    if (!rules && !names && !address) return false;

    if (this.coords.length < 2 * n) this.coords = new Float64Array(4 * n);
    if (this.present.length < n) {
      this.present = new Uint8Array(2 * n);
      this.slots = new Int32Array(2 * n);
    }
    const xy = this.coords;
    const present = this.present;
    const slots = this.slots;
    let missing = 0;
    let firstMissing = -1;
    for (let i = 0; i < n; i++) {
      present[i] = 1;
      if (locations) {
        const lon7 = locations[2 * i];
        const lat7 = locations[2 * i + 1];
        if (lon7 === UNDEFINED_COORDINATE || lat7 === UNDEFINED_COORDINATE) {
          present[i] = 0;
        } else if (!validFixed7(lat7, lon7)) {
          this.skip(SKIP.badCoordinates, `way ${id}: node ${this.bigIds.name(refs[i])} lies outside WGS 84`);
          return false;
        } else {
          xy[2 * i] = lon7 / 1e7;
          xy[2 * i + 1] = lat7 / 1e7;
        }
      } else if ((slots[i] = this.index.locate(refs[i], xy, 2 * i)) < 0) {
        if (this.badNodes.has(refs[i])) {
          this.skip(SKIP.badCoordinates, `way ${id}: node ${this.bigIds.name(refs[i])} lies outside WGS 84`);
          return false;
        }
        present[i] = 0;
      }
      if (!present[i] && missing++ === 0) firstMissing = i;
    }
    if (n < 2) {
      this.skip(SKIP.oneNode, `way ${id}: ${n === 1 ? 'one node' : 'no nodes'}`);
      return false;
    }
    // Pieces of the line: runs of two or more present nodes, as [first, end) node places.
    const runs: number[] = [];
    if (!missing) runs.push(0, n);
    else if (typeof id === 'number' && id <= MAX_PIECE_WAY) {
      for (let i = 0; i < n; ) {
        if (!present[i]) {
          i++;
          continue;
        }
        let j = i + 1;
        while (j < n && present[j]) j++;
        if (j - i >= 2) runs.push(i, j);
        i = j;
      }
    }
    if (!runs.length) {
      this.skip(SKIP.missingNodes, `way ${id}: node ${this.bigIds.name(refs[firstMissing])} missing`);
      return false;
    }
    let drawn = false;
    if (rules) {
      for (const u of rules.unknown) this.skip(SKIP.unknownValue, `way ${id}: unknown value ${u.key}=${u.value}`);
      if (rules.sides.length) {
        drawn = true;
        let sides = rules.sides;
        for (let i = 0; i < sides.length; i++) {
          const r = sides[i];
          const reason = this.heldReason(r.reason, r.maxStay, `way ${id} ${r.side}: reason`);
          if (reason === r.reason) continue;
          if (sides === rules.sides) sides = sides.slice();
          (sides as SideRule[])[i] = { ...r, reason };
        }
        for (let p = 0; p < runs.length; p += 2) {
          const [from, to] = [runs[p], runs[p + 1]];
          const points = xy.slice(2 * from, 2 * to);
          if (this.junctions !== undefined) {
            for (const line of this.runLines(id, tags, sides, names, points, locations ? null : slots.subarray(from, to), refs.subarray(from, to), from, n)) this.out.push({ type: 'line', line });
          } else {
            // The node list is the decoder's, reused by the next way.
            const nodes = refs.slice(from, to);
            this.waiting.push({ at: this.out.length, lines: () => this.runLines(id, tags, sides, names, points, null, nodes, from, n) });
          }
        }
        if (missing) this.notePieces(id, names, rules.sides.map((r) => r.side), runs, missing, n);
      }
    }
    /** The present nodes only, in their order; how many. */
    const compact = (): number => {
      let m = 0;
      for (let i = 0; i < n; i++) {
        if (!present[i]) continue;
        xy[2 * m] = xy[2 * i];
        xy[2 * m + 1] = xy[2 * i + 1];
        m++;
      }
      return m;
    };
    if (names && place) this.emitPlace(placeOf(names, 'place', place, xy, compact()));
    else if (names && highway) {
      for (let p = 0; p < runs.length; p += 2) this.streets.add(names, highway, xy.subarray(2 * runs[p], 2 * runs[p + 1]), runs[p + 1] - runs[p]);
    } else if (address) {
      const m = compact();
      // A closed outline's first node once, not twice, in its centre.
      this.emitPlace(placeOf(address, 'place', 'house', xy, m > 2 && !missing && refs[0] === refs[n - 1] ? m - 1 : m));
    }
    // A street whose piece from its first node is gone still holds this way: lines the store had for it are replaced.
    if (drawn && runs[0] !== 0) this.out.push({ type: 'way', wayId: id });
    return drawn;
  }

  /**
   * The sides' lines of a run of present nodes (`points`, `nodes`) from place `from` of a way of `n` nodes: cut back
   * at the way's own ends where they are junctions (where the extract's edge cut the run, no junction is known), and
   * cut through at a junction within the run on the side a street meets it (both at a crossing), each part then a
   * piece of its own, named by the place of its first node.
   */
  private runLines(
    id: OsmId,
    tags: Tags,
    sides: readonly SideRule[],
    names: Names | null,
    points: Float64Array,
    slots: Int32Array | null,
    nodes: Float64Array,
    from: number,
    n: number,
  ): KerbLine[] {
    const j = this.junctions;
    const width = j ? roadWidth(tags) : null;
    const m = nodes.length;
    // By the places the nodes were located at, where they were just located (else looked up again).
    const startCut = j && from === 0 ? (slots ? j.cutAtSlot(slots[0], width) : j.cutAt(nodes[0], width)) : 0;
    const endCut = j && from + m === n ? (slots ? j.cutAtSlot(slots[m - 1], width) : j.cutAt(nodes[m - 1], width)) : 0;
    // Junctions within: [place in the run, metres, sides], where the way's pieces can be keyed.
    const within: number[] = [];
    if (j && width !== null && typeof id === 'number' && id <= MAX_PIECE_WAY) {
      for (let k = 1; k < m - 1; k++) {
        const d = slots ? j.cutAtSlot(slots[k], width) : j.cutAt(nodes[k], width);
        if (d > 0) within.push(k, d, j.sidesAt(slots ? slots[k] : j.slotOf(nodes[k]), points[2 * k - 2], points[2 * k - 1], points[2 * k + 2], points[2 * k + 3]));
      }
    }
    if (!within.length) {
      // Most ways: no junction within, one line a side on one centre.
      const centre = cutLine(points, startCut, endCut);
      const out: KerbLine[] = [];
      for (const r of sides) {
        const line: KerbLine = { wayId: id, side: r.side, kind: r.kind, baseKind: r.baseKind, actionDay: r.actionDay, maxStay: r.maxStay, reason: r.reason, centre, names };
        out.push(from ? { ...line, piece: from } : line);
      }
      this.stats.lines += out.length;
      return out;
    }
    // Per side, its parts as [first place, metres cut there, ..., last place, metres cut there]; sides parted alike
    // share their centres, as a way's sides do.
    const partsOf = (bit: number): number[] => {
      const parts = [0, startCut];
      for (let w = 0; w < within.length; w += 3) if (within[w + 2] & bit) parts.push(within[w], within[w + 1]);
      parts.push(m - 1, endCut);
      return parts;
    };
    const centres = (parts: number[]): Float64Array[] => {
      const out: Float64Array[] = [];
      for (let i = 0; i + 2 < parts.length; i += 2) {
        const [a, b] = [parts[i], parts[i + 2]];
        out.push(cutLine(a === 0 && b === m - 1 ? points : points.slice(2 * a, 2 * b + 2), parts[i + 1], parts[i + 3]));
      }
      return out;
    };
    const bySide = sides.map((r) => partsOf(r.side === 'left' ? LEFT_SIDE : RIGHT_SIDE));
    const alike = bySide.every((p) => p.length === bySide[0].length && p.every((v, i) => v === bySide[0][i]));
    const shared = alike ? centres(bySide[0]) : null;
    const made = bySide.map((p) => shared ?? centres(p));
    const out: KerbLine[] = [];
    const most = Math.max(...made.map((c) => c.length));
    for (let k = 0; k < most; k++) {
      sides.forEach((r, s) => {
        const centre = made[s][k];
        if (!centre) return;
        const place = from + bySide[s][2 * k];
        const line: KerbLine = { wayId: id, side: r.side, kind: r.kind, baseKind: r.baseKind, actionDay: r.actionDay, maxStay: r.maxStay, reason: r.reason, centre, names };
        out.push(place ? { ...line, piece: place } : line);
        this.stats.lines++;
      });
    }
    return out;
  }

  /** A way the extract's edge cut, for the import's report: which street and sides lost what. */
  private notePieces(id: OsmId, names: Names | null, sides: readonly string[], runs: readonly number[], missing: number, n: number): void {
    this.stats.pieces++;
    if (this.stats.pieceNotes.length >= MAX_NOTES) return;
    const pieces = runs.length / 2;
    const street = names ? ` (${names.name})` : '';
    this.stats.pieceNotes.push(`way ${id}${street}, ${[...new Set(sides)].join(' and ')} side${sides.length > 1 ? 's' : ''}: ${pieces} piece${pieces === 1 ? '' : 's'} drawn, ${missing} of ${n} nodes missing`);
  }

  /** Parking relations, drawn once the file is read (their member ways come before them). */
  readonly relations: ParkingRelation[] = [];

  relation(id: OsmId, tags: Tags | null, members: readonly Member[]): void {
    this.stats.relations++;
    const outer = parkingOuter(tags, members);
    if (!outer) return;
    if (!keysAsParking(id)) return this.skip(SKIP.noKey, `relation ${id}: a parking object's id past 2^60, more than the store keys`);
    const parking = parkingObjectRules(tags!);
    for (const u of parking?.unknown ?? []) this.skip(SKIP.unknownValue, `relation ${id}: unknown value ${u.key}=${u.value}`);
    if (parking?.rule) this.relations.push({ id, tags: tags!, parking, outer });
    else this.out.push({ type: 'way', wayId: parkingRelationId(id) });
  }

  /**
   * The parking relations, from their member ways (null: the file could not be read again for them). The outline is
   * the largest ring the members close; where none closes (members the extract left out), the longest chain of them,
   * closed across its gap, and the report says so.
   */
  drawRelations(ways: ReadonlyMap<OsmId, Float64Array> | null): void {
    for (const r of this.relations) {
      const key = parkingRelationId(r.id);
      const present = ways ? r.outer.filter((w) => ways.has(w)) : [];
      const chains = present.length ? joinRings(present.map((w) => ways!.get(w)!)) : [];
      let best: { xy: Float64Array; closed: boolean; size: number } | null = null;
      let dropped = 0;
      for (const refs of chains) {
        const xy = this.locateRefs(refs);
        dropped += refs.length - xy.length / 2;
        const n = xy.length / 2;
        const closed = refs.length > 3 && refs[0] === refs[refs.length - 1] && n > 3;
        const size = closed ? Math.abs(ringArea(xy)) : n;
        if (n >= 2 && (!best || (closed && !best.closed) || (closed === best.closed && size > best.size))) best = { xy, closed, size };
      }
      if (!best) {
        this.skip(SKIP.missingNodes, `relation ${r.id}: ${ways ? 'no member way of its outline in the extract' : 'its member ways could not be read (the file is read once)'}`);
        this.out.push({ type: 'way', wayId: key });
        continue;
      }
      let { xy } = best;
      const missing = r.outer.length - present.length;
      if (!best.closed || missing || dropped) {
        // Closed across the gap, so that it is read as the ways' rings are.
        if (xy[0] !== xy[xy.length - 2] || xy[1] !== xy[xy.length - 1]) xy = Float64Array.of(...xy, xy[0], xy[1]);
        this.stats.outlines++;
        if (this.stats.outlineNotes.length < MAX_NOTES) {
          const name = r.tags.get('name')?.trim();
          const lost = [missing ? `${missing} of ${r.outer.length} outer ways` : '', dropped ? `${dropped} nodes` : ''].filter(Boolean).join(' and ');
          this.stats.outlineNotes.push(`relation ${r.id}${name ? ` (${name})` : ''}: ${lost || 'its ring does not close'}${lost ? ' missing' : ''}; drawn from what the extract holds`);
        }
      }
      this.drawParking(`relation ${r.id}`, key, r.tags, r.parking, xy, xy.length / 2);
    }
  }

  /** The points of the nodes the index holds, as [lon, lat, ...]; the others left out. */
  private locateRefs(refs: Float64Array): Float64Array {
    const xy = new Float64Array(2 * refs.length);
    let m = 0;
    for (let i = 0; i < refs.length; i++) if (this.index.get(refs[i], xy, 2 * m)) m++;
    return xy.slice(0, 2 * m);
  }

  private emitPlace(place: OsmPlace): void {
    this.out.push({ type: 'place', place });
    this.stats.places++;
  }

  /** The streets, once every way is read; handed out a few at a time, not gathered first. */
  *rest(): Generator<OsmItem[]> {
    const left = this.take();
    if (left.length) yield left;
    let out: OsmItem[] = [];
    for (const place of this.streets.places()) {
      this.stats.places++;
      out.push({ type: 'place', place });
      if (out.length >= REST_CHUNK) {
        yield out;
        out = [];
      }
    }
    if (out.length) yield out;
  }
}

/**
 * Ways' node lists joined end to end, either way round, into chains: closed rings where the ways close them, open
 * ones where a member is missing.
 */
function joinRings(ways: readonly Float64Array[]): Float64Array[] {
  const byEnd = new Map<number, number[]>();
  const at = (node: number, i: number) => {
    const list = byEnd.get(node);
    if (list) list.push(i);
    else byEnd.set(node, [i]);
  };
  ways.forEach((w, i) => {
    at(w[0], i);
    at(w[w.length - 1], i);
  });
  const used = new Uint8Array(ways.length);
  const next = (node: number): number => {
    for (const i of byEnd.get(node) ?? []) if (!used[i]) return i;
    return -1;
  };
  const out: Float64Array[] = [];
  for (let i = 0; i < ways.length; i++) {
    if (used[i]) continue;
    used[i] = 1;
    let chain = Array.from(ways[i]);
    for (let grow = 0; grow < 2; grow++) {
      for (let j; chain[0] !== chain[chain.length - 1] && (j = next(chain[chain.length - 1])) >= 0; ) {
        used[j] = 1;
        const w = Array.from(ways[j]);
        if (w[0] !== chain[chain.length - 1]) w.reverse();
        chain = chain.concat(w.slice(1));
      }
      // Then on from its other end.
      chain.reverse();
    }
    out.push(Float64Array.from(chain));
  }
  return out;
}

/** An unnamed lot is found by the search as what it is. */
const UNNAMED_LOT: Names = { name: 'Parking', nameRu: 'Парковка', nameEn: 'Parking' };

/** Twice the signed area of a ring [lon, lat, ...] (closed: last point = first), positive counter-clockwise. */
function ringArea(c: Float64Array): number {
  let a = 0;
  for (let i = 0; i + 3 < c.length; i += 2) a += c[i] * c[i + 3] - c[i + 2] * c[i + 1];
  return a;
}

function reversePoints(c: Float64Array): void {
  for (let i = 0, j = c.length - 2; i < j; i += 2, j -= 2) {
    const lon = c[i];
    const lat = c[i + 1];
    c[i] = c[j];
    c[i + 1] = c[j + 1];
    c[j] = lon;
    c[j + 1] = lat;
  }
}

/**
 * Of a counter-clockwise ring, the part from one end of its length to the other, in the ring's order, so that its
 * inside lies on the part's left: the ends are the two points furthest apart (found in two sweeps, near enough).
 */
function longSide(ring: Float64Array): Float64Array {
  const n = ring.length / 2 - 1;
  const k = Math.cos(ring[1] * (Math.PI / 180));
  const far = (from: number) => {
    let best = from;
    let bestD = -1;
    for (let i = 0; i < n; i++) {
      const d = ((ring[2 * i] - ring[2 * from]) * k) ** 2 + (ring[2 * i + 1] - ring[2 * from + 1]) ** 2;
      if (d > bestD) [best, bestD] = [i, d];
    }
    return best;
  };
  const a = far(far(0));
  const b = far(a);
  if (a === b) return ring;
  const idx: number[] = [];
  for (let s = 0; s <= (b - a + n) % n; s++) idx.push((a + s) % n);
  // The furthest points of a strip are its opposite corners: the short end crossed at either end of the part goes,
  // told by turning across the long side before it and being shorter.
  const seg = (i: number, j: number) => [(ring[2 * j] - ring[2 * i]) * k, ring[2 * j + 1] - ring[2 * i + 1]];
  const shortEnd = (end: number, next: number, beyond: number) => {
    const [ex, ey] = seg(idx[end], idx[next]);
    const [lx, ly] = seg(idx[next], idx[beyond]);
    const e = Math.hypot(ex, ey);
    const l = Math.hypot(lx, ly);
    return e > 0 && e < l && Math.abs(ex * lx + ey * ly) < 0.5 * e * l;
  };
  const m = idx.length;
  if (m > 2 && shortEnd(m - 1, m - 2, m - 3)) idx.pop();
  if (idx.length > 2 && shortEnd(0, 1, 2)) idx.shift();
  const out = new Float64Array(2 * idx.length);
  idx.forEach((i, s) => {
    out[2 * s] = ring[2 * i];
    out[2 * s + 1] = ring[2 * i + 1];
  });
  return out;
}

/** The area's centroid of the first n points taken as a ring, or their mean where they enclose nothing. */
function centreOf(c: Float64Array, n: number): [number, number] {
  let a = 0;
  let x = 0;
  let y = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    // Relative to the first point, so that the products keep their precision.
    const x0 = c[2 * i] - c[0];
    const y0 = c[2 * i + 1] - c[1];
    const k = (i + 1) % n;
    const x1 = c[2 * k] - c[0];
    const y1 = c[2 * k + 1] - c[1];
    const cross = x0 * y1 - x1 * y0;
    a += cross;
    x += (x0 + x1) * cross;
    y += (y0 + y1) * cross;
    mx += x0;
    my += y0;
  }
  if (Math.abs(a) < 1e-18) return [c[0] + mx / n, c[1] + my / n];
  return [c[0] + x / (3 * a), c[1] + y / (3 * a)];
}

function validFixed7(lat7: number, lon7: number): boolean {
  return lat7 >= -900_000_000 && lat7 <= 900_000_000 && lon7 >= -1_800_000_000 && lon7 <= 1_800_000_000;
}

/** The format by content (PBF's first block header, XML's first element), else by the file's extension. */
export async function osmFormatOf(file: string): Promise<'pbf' | 'xml' | null> {
  const fh = await open(file, 'r');
  let head: Buffer;
  try {
    const b = Buffer.alloc(4096);
    const { bytesRead } = await fh.read(b, 0, b.length, 0);
    head = b.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
  // PBF: 4-byte length, then BlobHeader field 1 (type) = "OSMHeader".
  if (head.length >= 15 && head[4] === 0x0a && head[5] === 9 && head.toString('latin1', 6, 15) === 'OSMHeader') return 'pbf';
  const text = head.toString('utf8').replace(/^\uFEFF/, '');
  const first = /^\s*(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*)*<([A-Za-z_][\w:.-]*)/.exec(text);
  if (first && first[1] === 'osm') return 'xml';
  const lower = file.toLowerCase();
  if (lower.endsWith('.pbf')) return 'pbf';
  if (lower.endsWith('.osm') || lower.endsWith('.osm.xml')) return 'xml';
  return null;
}
