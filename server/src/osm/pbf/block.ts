// Decoding a PrimitiveBlock (osmformat.proto): its string table, then its groups of plain nodes, dense nodes, ways
// and relations, field by field. Only what the reader needs is decoded in full: node locations, tags and node lists
// of the ways and nodes whose keys the caller asks for (and of the ways it names), tags and members of the relations
// whose keys it asks for. Ids stay exact past 2^53 (see ../ids.ts).
import { BigNodeIds } from '../ids.js';
import { MAX_WAY_ID, osmId, type OsmId } from '../../kerb/ids.js';
import { Corrupt, Refused } from './errors.js';
import { DenseNodes, Node, PrimitiveBlock, PrimitiveGroup, Relation, StringTable, Way, Wire } from './fields.js';
import { Pb } from './protobuf.js';

export type Tags = Map<string, string>;

export interface ElementSink {
  /** Every node; `tags` only for nodes with one of the node keys asked for. Ids past 2^53 come as BigNodeIds numbers. */
  node(id: number, lat7: number, lon7: number, tags: Tags | null): void;
  /**
   * Every way; `tags` and `refs` only for ways with one of the way keys asked for (else null and 0). `locations`
   * ([lon7, lat7, ...]) when the file carries node locations on its ways (osmium's add-locations-to-ways).
   */
  way(id: OsmId, tags: Tags | null, refs: Float64Array, n: number, locations: Int32Array | null): void;
  /** Every relation; `tags` and `members` only for relations with one of the relation keys asked for (else null, []). */
  relation(id: OsmId, tags: Tags | null, members: readonly Member[]): void;
}

/** A relation's member: a node (as BigNodeIds numbers it), a way or a relation, with its role. */
export interface Member {
  readonly type: 'node' | 'way' | 'relation';
  readonly ref: OsmId;
  readonly role: string;
}

export interface PbfWants {
  readonly nodeKeys: readonly string[];
  readonly wayKeys: readonly string[];
  readonly relationKeys?: readonly string[];
  /** Ways whose node lists are wanted whatever their tags (a relation's members); their tags come empty where none is wanted. */
  readonly wayIds?: ReadonlySet<OsmId>;
  /**
   * False: nodes are not decoded at all (a pass that needs only the ways); in a file whose header says it is sorted by
   * type, the blocks before the first way are not even inflated.
   */
  readonly nodes?: boolean;
  /** Refuse a file whose header says it is sorted by type but whose blocks are not (a pass over its ways relied on it). */
  readonly strictSort?: boolean;
}

/** Deltas below this are exact as numbers, and so is a sum of them below 2^53. */
const EXACT_DELTA = 2 ** 52;
const SAFE = Number.MAX_SAFE_INTEGER;

export function negativeId(what: string): string {
  return `${what} has a negative id: negative ids are an editor's unsaved data, not part of an extract`;
}

let refs = new Float64Array(2048);
let locations = new Int32Array(4096);
/** Nodes a way may have: OSM itself allows 2,000; far past that a file is hostile or broken, and its arrays would grow. */
export const MAX_WAY_NODES = 100_000;
/** How libosmium writes the location of a node it did not find. */
export const UNDEFINED_COORDINATE = 2147483647;

/** What a block holds: NODES | WAYS | RELATIONS. */
export const NODES = 1;
const WAYS = 2;
const RELATIONS = 4;

/** The kinds of element in a block, from its groups' keys alone; 0 for a block without elements. */
export function blockKinds(data: Buffer): number {
  const pb = new Pb(data, 0, data.length);
  let kinds = 0;
  while (pb.pos < pb.end) {
    const key = pb.varint();
    if (key !== PrimitiveBlock.primitivegroup) {
      pb.skip(key & 7);
      continue;
    }
    const g = pb.message();
    while (g.pos < g.end) {
      const k = g.varint();
      if (k === PrimitiveGroup.nodes || k === PrimitiveGroup.dense) kinds |= NODES;
      else if (k === PrimitiveGroup.ways) kinds |= WAYS;
      else if (k === PrimitiveGroup.relations) kinds |= RELATIONS;
      g.skip(k & 7);
    }
  }
  return kinds;
}

/** Decodes a block into the sink; returns the kinds of element it held. */
export function decodeBlock(data: Buffer, wants: PbfWants, sink: ElementSink, ids: BigNodeIds): number {
  const pb = new Pb(data, 0, data.length);
  let stStart = -1;
  let stEnd = -1;
  const groups: number[] = [];
  let granularity = 100;
  let latOffset = 0;
  let lonOffset = 0;
  while (pb.pos < pb.end) {
    const key = pb.varint();
    switch (key) {
      case PrimitiveBlock.stringtable: {
        const n = pb.len();
        stStart = pb.pos;
        stEnd = pb.pos + n;
        pb.pos += n;
        break;
      }
      case PrimitiveBlock.primitivegroup: {
        const n = pb.len();
        groups.push(pb.pos, pb.pos + n);
        pb.pos += n;
        break;
      }
      case PrimitiveBlock.granularity:
        granularity = pb.varint();
        break;
      case PrimitiveBlock.lat_offset:
        latOffset = pb.int64();
        break;
      case PrimitiveBlock.lon_offset:
        lonOffset = pb.int64();
        break;
      default:
        pb.skip(key & 7);
    }
  }
  const strings: string[] = [];
  if (stStart >= 0) {
    const s = new Pb(data, stStart, stEnd);
    while (s.pos < s.end) {
      const key = s.varint();
      if (key !== StringTable.s) {
        s.skip(key & 7);
        continue;
      }
      const n = s.len();
      strings.push(data.toString('utf8', s.pos, s.pos + n));
      s.pos += n;
    }
  }
  const nodeKeys = keyIndices(strings, wants.nodeKeys);
  const wayKeys = keyIndices(strings, wants.wayKeys);
  const relationKeys = keyIndices(strings, wants.relationKeys ?? []);
  const ctx: Block = { data, strings, granularity, latOffset, lonOffset, nodeKeys, wayKeys, relationKeys, wayIds: wants.wayIds ?? null, sink, nodes: wants.nodes !== false, ids };
  let kinds = 0;
  for (let g = 0; g < groups.length; g += 2) kinds |= decodeGroup(ctx, groups[g], groups[g + 1]);
  return kinds;
}

interface Block {
  readonly data: Buffer;
  readonly strings: string[];
  readonly granularity: number;
  readonly latOffset: number;
  readonly lonOffset: number;
  readonly nodeKeys: Set<number>;
  readonly wayKeys: Set<number>;
  readonly relationKeys: Set<number>;
  readonly wayIds: ReadonlySet<OsmId> | null;
  readonly sink: ElementSink;
  readonly nodes: boolean;
  readonly ids: BigNodeIds;
}

/**
 * A way's or relation's id (int64): a negative one is a ten-byte varint, 2^63 or more reads as unsigned, and a number
 * past 2^53 is read again exactly. Below zero (an editor's unsaved data) or past `max` it is refused.
 */
function int64Id(pb: Pb, what: string, max?: bigint): OsmId {
  const at = pb.pos;
  const v = pb.varint();
  if (v <= SAFE) return v;
  pb.pos = at;
  const big = BigInt.asIntN(64, pb.varintBig());
  if (big < 0n) throw new Refused(negativeId(`${what} ${big}`));
  if (max !== undefined && big > max) throw new Refused(`${what} ${big}: an id past 2^62, more than the store keeps`);
  return osmId(big);
}

/** A node id read past 2^53 (or below zero) as the number the reader knows it by. */
function bigNode(b: Block, id: bigint, what: () => string): number {
  if (id < 0n) throw new Refused(negativeId(what()));
  return id <= BigInt(SAFE) ? Number(id) : b.ids.of(id);
}

const nodeName = (id: bigint) => `node ${id}`;

/** The ids of a delta-coded list, one after another: summed as numbers while exact, as bigints from then on. */
class DeltaIds {
  id = 0;
  big: bigint | null = null;

  next(b: Block, pb: Pb, what: (id: bigint) => string): number {
    if (this.big === null) {
      const at = pb.pos;
      const d = pb.sint();
      const id = this.id + d;
      if (id >= 0 && id <= SAFE && d < EXACT_DELTA && d > -EXACT_DELTA) return (this.id = id);
      pb.pos = at;
      this.big = BigInt(this.id);
    }
    this.big += pb.sintBig();
    const big = this.big;
    return bigNode(b, big, () => what(big));
  }
}

function keyIndices(strings: string[], keys: readonly string[]): Set<number> {
  const out = new Set<number>();
  for (let i = 1; i < strings.length; i++) if (keys.includes(strings[i])) out.add(i);
  return out;
}

function decodeGroup(b: Block, start: number, end: number): number {
  const pb = new Pb(b.data, start, end);
  let kinds = 0;
  while (pb.pos < pb.end) {
    const key = pb.varint();
    if ((key & 7) !== Wire.Bytes) {
      pb.skip(key & 7);
      continue;
    }
    const n = pb.len();
    const s = pb.pos;
    pb.pos += n;
    switch (key) {
      case PrimitiveGroup.nodes:
        kinds |= NODES;
        if (b.nodes) decodeNode(b, s, s + n);
        break;
      case PrimitiveGroup.dense:
        kinds |= NODES;
        if (b.nodes) decodeDense(b, s, s + n);
        break;
      case PrimitiveGroup.ways:
        kinds |= WAYS;
        decodeWay(b, s, s + n);
        break;
      case PrimitiveGroup.relations:
        kinds |= RELATIONS;
        decodeRelation(b, s, s + n);
        break;
    }
  }
  return kinds;
}

const MEMBER_TYPES = ['node', 'way', 'relation'] as const;

/** A relation: its id (one of an editor's unsaved data refused as nodes and ways are), its tags and members where wanted. */
function decodeRelation(b: Block, start: number, end: number): void {
  const pb = new Pb(b.data, start, end);
  let id: OsmId = 0;
  let keys: Pb | null = null;
  let vals: Pb | null = null;
  let roles: Pb | null = null;
  let memids: Pb | null = null;
  let types: Pb | null = null;
  while (pb.pos < pb.end) {
    const key = pb.varint();
    if (key === Relation.id) {
      id = int64Id(pb, 'relation');
      continue;
    }
    if ((key & 7) !== Wire.Bytes) {
      pb.skip(key & 7);
      continue;
    }
    const sub = pb.message();
    switch (key) {
      case Relation.keys:
        keys = sub;
        break;
      case Relation.vals:
        vals = sub;
        break;
      case Relation.roles_sid:
        roles = sub;
        break;
      case Relation.memids:
        memids = sub;
        break;
      case Relation.types:
        types = sub;
        break;
    }
  }
  const tags = keys && vals ? readTags(b, keys, vals, b.relationKeys) : null;
  const members: Member[] = [];
  if (tags && memids) {
    let ref = 0n;
    while (memids.pos < memids.end) {
      ref += memids.sintBig();
      const t = types && types.pos < types.end ? MEMBER_TYPES[types.varint()] : undefined;
      if (t === undefined) throw new Corrupt(`relation ${id}: a member of no known type`);
      const role = roles && roles.pos < roles.end ? str(b, roles.varint()) : '';
      if (ref < 0n) throw new Refused(negativeId(`relation ${id}: ${t} ${ref}`));
      members.push({ type: t, ref: t === 'node' ? bigNode(b, ref, () => `node ${ref}`) : osmId(ref), role });
    }
  }
  b.sink.relation(id, tags, members);
}

/** Degrees * 1e7 from a raw coordinate. */
function fixed7(raw: number, offset: number, granularity: number): number {
  return granularity === 100 && offset === 0 ? raw : Math.round((offset + granularity * raw) / 100);
}

function decodeDense(b: Block, start: number, end: number): void {
  const pb = new Pb(b.data, start, end);
  let ids: Pb | null = null;
  let lats: Pb | null = null;
  let lons: Pb | null = null;
  let kv: Pb | null = null;
  while (pb.pos < pb.end) {
    const key = pb.varint();
    if ((key & 7) !== Wire.Bytes) {
      pb.skip(key & 7);
      continue;
    }
    const sub = pb.message();
    switch (key) {
      case DenseNodes.id:
        ids = sub;
        break;
      case DenseNodes.lat:
        lats = sub;
        break;
      case DenseNodes.lon:
        lons = sub;
        break;
      case DenseNodes.keys_vals:
        kv = sub;
        break;
    }
  }
  if (!ids) return;
  if (!lats || !lons) throw new Corrupt('dense nodes without coordinates');
  const tagged = b.nodeKeys.size > 0 && kv !== null;
  const delta = new DeltaIds();
  let lat = 0;
  let lon = 0;
  while (ids.pos < ids.end) {
    const id = delta.next(b, ids, nodeName);
    if (lats.pos >= lats.end || lons.pos >= lons.end) throw new Corrupt('dense nodes: fewer coordinates than ids');
    lat += lats.sint();
    lon += lons.sint();
    let tags: Tags | null = null;
    if (kv !== null && kv.pos < kv.end) {
      // keys_vals: k, v, k, v, ..., 0 per node.
      const from = kv.pos;
      let hit = false;
      for (;;) {
        if (kv.pos >= kv.end) break;
        const k = kv.varint();
        if (k === 0) break;
        kv.varint();
        if (tagged && b.nodeKeys.has(k)) hit = true;
      }
      if (hit) {
        tags = new Map();
        const again = new Pb(b.data, from, kv.end);
        for (;;) {
          const k = again.varint();
          if (k === 0) break;
          tags.set(str(b, k), str(b, again.varint()));
        }
      }
    }
    b.sink.node(id, fixed7(lat, b.latOffset, b.granularity), fixed7(lon, b.lonOffset, b.granularity), tags);
  }
}

function str(b: Block, i: number): string {
  const s = b.strings[i];
  if (s === undefined) throw new Corrupt(`string ${i} not in the block's table`);
  return s;
}

function decodeNode(b: Block, start: number, end: number): void {
  const pb = new Pb(b.data, start, end);
  let id = 0;
  let lat = 0;
  let lon = 0;
  let keys: Pb | null = null;
  let vals: Pb | null = null;
  while (pb.pos < pb.end) {
    const key = pb.varint();
    switch (key) {
      case Node.id: {
        const at = pb.pos;
        id = pb.sint();
        // Read again exactly where the number may not be exact.
        if (id < 0 || id >= EXACT_DELTA) {
          pb.pos = at;
          const big = pb.sintBig();
          id = bigNode(b, big, () => nodeName(big));
        }
        break;
      }
      case Node.keys:
      case Node.vals: {
        const sub = pb.message();
        if (key === Node.keys) keys = sub;
        else vals = sub;
        break;
      }
      case Node.lat:
        lat = pb.sint();
        break;
      case Node.lon:
        lon = pb.sint();
        break;
      default:
        pb.skip(key & 7);
    }
  }
  const tags = keys && vals ? readTags(b, keys, vals, b.nodeKeys) : null;
  b.sink.node(id, fixed7(lat, b.latOffset, b.granularity), fixed7(lon, b.lonOffset, b.granularity), tags);
}

/** The element's tags when one of its keys is wanted, else null (read without building anything). */
function readTags(b: Block, keys: Pb, vals: Pb, wanted: Set<number>): Tags | null {
  if (wanted.size === 0) return null;
  const from = keys.pos;
  let hit = false;
  while (keys.pos < keys.end) {
    if (wanted.has(keys.varint())) {
      hit = true;
      break;
    }
  }
  if (!hit) return null;
  keys.pos = from;
  const tags: Tags = new Map();
  while (keys.pos < keys.end) {
    if (vals.pos >= vals.end) throw new Corrupt('fewer tag values than keys');
    tags.set(str(b, keys.varint()), str(b, vals.varint()));
  }
  return tags;
}

function decodeWay(b: Block, start: number, end: number): void {
  const pb = new Pb(b.data, start, end);
  let id: OsmId = 0;
  let keys: Pb | null = null;
  let vals: Pb | null = null;
  let refsAt = -1;
  let refsEnd = -1;
  let lats: Pb | null = null;
  let lons: Pb | null = null;
  while (pb.pos < pb.end) {
    const key = pb.varint();
    switch (key) {
      case Way.id: {
        id = int64Id(pb, 'way', MAX_WAY_ID);
        break;
      }
      case Way.lat:
      case Way.lon: {
        const sub = pb.message();
        if (key === Way.lat) lats = sub;
        else lons = sub;
        break;
      }
      case Way.keys:
      case Way.vals: {
        const sub = pb.message();
        if (key === Way.keys) keys = sub;
        else vals = sub;
        break;
      }
      case Way.refs: {
        const n = pb.len();
        refsAt = pb.pos;
        refsEnd = pb.pos + n;
        pb.pos += n;
        break;
      }
      default:
        pb.skip(key & 7);
    }
  }
  let tags = keys && vals ? readTags(b, keys, vals, b.wayKeys) : null;
  if (!tags && b.wayIds?.has(id)) tags = new Map();
  if (!tags) {
    b.sink.way(id, null, refs, 0, null);
    return;
  }
  let n = 0;
  if (refsAt >= 0) {
    const r = new Pb(b.data, refsAt, refsEnd);
    const delta = new DeltaIds();
    const refName = (big: bigint) => `way ${id}: node ${big}`;
    while (r.pos < r.end) {
      const ref = delta.next(b, r, refName);
      if (n === MAX_WAY_NODES) throw new Corrupt(`way ${id}: more than ${MAX_WAY_NODES} nodes`);
      if (n === refs.length) {
        const bigger = new Float64Array(refs.length * 2);
        bigger.set(refs);
        refs = bigger;
      }
      refs[n++] = ref;
    }
  }
  let located = false;
  if (lats && lons) {
    if (locations.length < 2 * n) locations = new Int32Array(4 * n);
    let lat = 0;
    let lon = 0;
    let i = 0;
    while (i < n && lats.pos < lats.end && lons.pos < lons.end) {
      lat += lats.sint();
      lon += lons.sint();
      locations[2 * i] = lon === UNDEFINED_COORDINATE ? lon : fixed7(lon, b.lonOffset, b.granularity);
      locations[2 * i + 1] = lat === UNDEFINED_COORDINATE ? lat : fixed7(lat, b.latOffset, b.granularity);
      i++;
    }
    if (i !== n) throw new Corrupt(`way ${id}: ${n} nodes but ${i} locations`);
    located = true;
  }
  b.sink.way(id, tags, refs, n, located ? locations : null);
}
