// A small streaming decoder of OSM PBF (fileformat.proto + osmformat.proto): blobs are read in order, inflated a few
// at a time on libuv's thread pool, and decoded here field by field. Only what the reader needs is decoded in full:
// node locations, and tags and node lists of the ways and nodes whose keys the caller asks for.
import { open } from 'node:fs/promises';
import { inflate } from 'node:zlib';
import { promisify } from 'node:util';
import { OsmFormatError } from './errors.js';
import { BigNodeIds } from './ids.js';
import { MAX_WAY_ID, osmId, type OsmId } from '../kerb/ids.js';

const inflateAsync = promisify(inflate);

export type Tags = Map<string, string>;

export interface ElementSink {
  /** Every node; `tags` only for nodes with one of the node keys asked for. Ids past 2^53 come as BigNodeIds numbers. */
  node(id: number, lat7: number, lon7: number, tags: Tags | null): void;
  /**
   * Every way; `tags` and `refs` only for ways with one of the way keys asked for (else null and 0). `locations`
   * ([lon7, lat7, ...]) when the file carries node locations on its ways (osmium's add-locations-to-ways).
   */
  way(id: OsmId, tags: Tags | null, refs: Float64Array, n: number, locations: Int32Array | null): void;
  relation(): void;
}

export interface PbfWants {
  readonly nodeKeys: readonly string[];
  readonly wayKeys: readonly string[];
  /**
   * False: nodes are not decoded at all (a pass that needs only the ways); in a file whose header says it is sorted by
   * type, the blocks before the first way are not even inflated.
   */
  readonly nodes?: boolean;
  /** Refuse a file whose header says it is sorted by type but whose blocks are not (a pass over its ways relied on it). */
  readonly strictSort?: boolean;
}

const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes', 'Sort.Type_then_ID', 'Sort.Geographic', 'LocationsOnWays']);
const MAX_HEADER = 64 * 1024;
/** The format's bound on a block, packed or inflated. */
const MAX_BLOB = 32 * 1024 * 1024;
/** Blobs inflating at once; libuv's pool has 4 threads by default. */
const IN_FLIGHT = 8;
/** Bytes (packed and at most inflated) of the blobs read ahead, so that a file of large blocks stays in bounds too. */
const AHEAD_BYTES = 96 * 1024 * 1024;

class Corrupt extends Error {}
/** A file that reads but is not one to import: told as it is, not as corruption. */
class Refused extends Error {}

/** Deltas below this are exact as numbers, and so is a sum of them below 2^53. */
const EXACT_DELTA = 2 ** 52;
const SAFE = Number.MAX_SAFE_INTEGER;

export function negativeId(what: string): string {
  return `${what} has a negative id: negative ids are an editor's unsaved data, not part of an extract`;
}

/** A protobuf reader over one message's bytes. */
class Pb {
  constructor(
    public buf: Uint8Array,
    public pos: number,
    public end: number,
  ) {}

  varint(): number {
    const b = this.buf;
    let p = this.pos;
    let byte = b[p++];
    let v = byte & 0x7f;
    if (byte >= 0x80) {
      byte = b[p++];
      v |= (byte & 0x7f) << 7;
      if (byte >= 0x80) {
        byte = b[p++];
        v |= (byte & 0x7f) << 14;
        if (byte >= 0x80) {
          byte = b[p++];
          v |= (byte & 0x7f) << 21;
          if (byte >= 0x80) {
            let mul = 0x10000000;
            let n = 4;
            do {
              byte = b[p++];
              v += (byte & 0x7f) * mul;
              mul *= 128;
              if (++n > 10) throw new Corrupt('varint too long');
            } while (byte >= 0x80);
          }
        }
      }
    }
    if (p > this.end) throw new Corrupt('message ends inside a number');
    this.pos = p;
    return v;
  }

  /** int64 that may be negative (two's complement in ten bytes). */
  int64(): number {
    const v = this.varint();
    return v >= 2 ** 63 ? v - 2 ** 64 : v;
  }

  sint(): number {
    const n = this.varint();
    return n % 2 === 1 ? -(n + 1) / 2 : n / 2;
  }

  /** The varint exactly, for values past 2^53. */
  varintBig(): bigint {
    let v = 0n;
    let shift = 0n;
    let byte: number;
    do {
      if (this.pos >= this.end) throw new Corrupt('message ends inside a number');
      byte = this.buf[this.pos++];
      v |= BigInt(byte & 0x7f) << shift;
      shift += 7n;
      if (shift > 70n) throw new Corrupt('varint too long');
    } while (byte >= 0x80);
    return BigInt.asUintN(64, v);
  }

  sintBig(): bigint {
    const n = this.varintBig();
    return n & 1n ? -(n + 1n) / 2n : n / 2n;
  }

  /** Length of a length-delimited field; leaves pos at its start. */
  len(): number {
    const n = this.varint();
    if (this.pos + n > this.end) throw new Corrupt('field runs past its message');
    return n;
  }

  skip(wireType: number): void {
    switch (wireType) {
      case 0:
        this.varint();
        break;
      case 1:
        this.pos += 8;
        break;
      case 2: {
        const n = this.len(); // read before pos: `pos += len()` would add to the old pos
        this.pos += n;
        break;
      }
      case 5:
        this.pos += 4;
        break;
      default:
        throw new Corrupt(`unknown wire type ${wireType}`);
    }
    if (this.pos > this.end) throw new Corrupt('field runs past its message');
  }
}

interface RawBlob {
  readonly type: string;
  readonly at: number;
  readonly data: Promise<Buffer>;
  /** What it may hold in memory: its packed bytes and at most its inflated ones. */
  readonly cost: number;
}

export async function* pbfBlocks(file: string, wants: PbfWants, sink: ElementSink, ids = new BigNodeIds()): AsyncGenerator<void> {
  const fh = await open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    let pos = 0;
    const lenBuf = Buffer.alloc(4);

    /** n bytes from `from`; `what` and `at` (the block's start) name it when the file ends first. */
    const readExactly = async (n: number, from: number, what: string, at: number): Promise<Buffer> => {
      const b = Buffer.allocUnsafe(n);
      let got = 0;
      while (got < n) {
        const { bytesRead } = await fh.read(b, got, n - got, from + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got < n) {
        throw new OsmFormatError(`${file}: truncated: the ${what} of the block at byte ${at} needs ${n} bytes, the file ends at ${size}`);
      }
      return b;
    };

    const nextBlob = async (): Promise<RawBlob | null> => {
      if (pos >= size) return null;
      const at = pos;
      await readExactly(4, at, 'length', at).then((b) => b.copy(lenBuf));
      const headerLen = lenBuf.readUInt32BE(0);
      if (headerLen === 0 || headerLen > MAX_HEADER) {
        throw new OsmFormatError(`${file}: not an OSM PBF file or corrupt: block header at byte ${at} claims ${headerLen} bytes`);
      }
      const header = await readExactly(headerLen, at + 4, 'header', at);
      let type = '';
      let dataSize = -1;
      try {
        const pb = new Pb(header, 0, header.length);
        while (pb.pos < pb.end) {
          const key = pb.varint();
          if (key === 0x0a) {
            const n = pb.len();
            type = header.toString('utf8', pb.pos, pb.pos + n);
            pb.pos += n;
          } else if (key === 0x18) dataSize = pb.varint();
          else pb.skip(key & 7);
        }
      } catch (e) {
        throw formatError(file, at, e);
      }
      if (dataSize < 0 || dataSize > MAX_BLOB || !type) {
        throw new OsmFormatError(`${file}: corrupt block header at byte ${at}`);
      }
      const blob = await readExactly(dataSize, at + 4 + headerLen, `${type} data`, at);
      pos = at + 4 + headerLen + dataSize;
      const fields = blobFields(file, at, blob);
      const data = unpack(file, at, blob, fields);
      data.catch(() => {}); // awaited in order below; an early failure must not go unhandled meanwhile
      return { type, at, data, cost: dataSize + inflatedBound(fields) };
    };

    /**
     * Where the blocks after the nodes begin, in a file sorted by type: a binary search over the blocks (found by their
     * headers alone), inflating a few. Anything unclear counts as "after", so that no way is ever passed over.
     */
    const pastNodes = async (from: number): Promise<number> => {
      const starts: number[] = [];
      const head = Buffer.alloc(4 + 256);
      for (let at = from; at < size; ) {
        const { bytesRead } = await fh.read(head, 0, head.length, at);
        if (bytesRead < 4) break;
        const headerLen = head.readUInt32BE(0);
        if (headerLen === 0 || headerLen > 256 || bytesRead < 4 + headerLen) break;
        let dataSize = -1;
        try {
          const pb = new Pb(head, 4, 4 + headerLen);
          while (pb.pos < pb.end) {
            const key = pb.varint();
            if (key === 0x18) dataSize = pb.varint();
            else pb.skip(key & 7);
          }
        } catch {
          break;
        }
        const next = at + 4 + headerLen + dataSize;
        if (dataSize < 0 || next > size) break;
        starts.push(at);
        at = next;
      }
      const after = async (k: number): Promise<boolean> => {
        pos = starts[k];
        const b = await nextBlob();
        if (b === null || b.type !== 'OSMData') return true;
        const data = await b.data;
        try {
          const kinds = blockKinds(data);
          return kinds !== NODES;
        } catch (e) {
          throw formatError(file, b.at, e);
        }
      };
      let lo = 0;
      let hi = starts.length; // first block "after": in [lo, hi]
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (await after(mid)) hi = mid;
        else lo = mid + 1;
      }
      const end = starts.length ? starts[starts.length - 1] : from;
      if (lo < starts.length) return starts[lo];
      // Every whole block holds nodes only: go on from the last one's end (or its broken successor, to report it).
      pos = end;
      if (starts.length) await nextBlob();
      return pos;
    };

    const header = await nextBlob();
    if (header === null) throw new OsmFormatError(`${file}: empty: no OSM PBF header`);
    const headerData = await header.data;
    if (header.type !== 'OSMHeader') throw new OsmFormatError(`${file}: not an OSM PBF file: it starts with a "${header.type}" block`);
    const sortedByType = checkHeader(file, header.at, headerData).includes('Sort.Type_then_ID');
    if (wants.nodes === false && sortedByType) pos = await pastNodes(pos);
    const strict = wants.strictSort === true && sortedByType;
    let beyondNodes = false;

    const queue: RawBlob[] = [];
    let ahead = 0;
    let ended = false;
    let dataBlocks = 0;
    let anyKinds = 0;
    for (;;) {
      while (!ended && queue.length < IN_FLIGHT && (queue.length === 0 || ahead < AHEAD_BYTES)) {
        const b = await nextBlob();
        if (b === null) ended = true;
        else {
          queue.push(b);
          ahead += b.cost;
        }
      }
      const blob = queue.shift();
      if (!blob) break;
      ahead -= blob.cost;
      const data = await blob.data;
      if (blob.type !== 'OSMData') continue; // unknown block types are to be skipped
      dataBlocks++;
      let kinds: number;
      try {
        kinds = decodeBlock(data, wants, sink, ids);
      } catch (e) {
        throw formatError(file, blob.at, e);
      }
      if (strict) {
        if (beyondNodes && kinds & NODES) {
          throw new OsmFormatError(`${file}: the block at byte ${blob.at} holds nodes after ways or relations, though the file's header says it is sorted by type`);
        }
        if (kinds & ~NODES) beyondNodes = true;
      }
      anyKinds |= kinds;
      yield;
    }
    // A pass that leaves the nodes out sees no elements in a file of nodes alone: only a full one can tell.
    if (anyKinds === 0 && wants.nodes !== false) {
      throw new OsmFormatError(
        `${file}: not an OSM extract: ${dataBlocks ? `its ${dataBlocks} data block${dataBlocks === 1 ? '' : 's'} hold` : 'it has'} no nodes, ways or relations`,
      );
    }
  } finally {
    await fh.close();
  }
}

/** The features the file's header lists, or null when it has none that reads (the read itself then says why). */
export async function pbfFeatures(file: string): Promise<string[] | null> {
  const fh = await open(file, 'r');
  try {
    const len = Buffer.alloc(4);
    if ((await fh.read(len, 0, 4, 0)).bytesRead < 4) return null;
    const headerLen = len.readUInt32BE(0);
    if (headerLen === 0 || headerLen > MAX_HEADER) return null;
    const header = Buffer.alloc(headerLen);
    if ((await fh.read(header, 0, headerLen, 4)).bytesRead < headerLen) return null;
    const pb = new Pb(header, 0, header.length);
    let dataSize = -1;
    while (pb.pos < pb.end) {
      const key = pb.varint();
      if (key === 0x18) dataSize = pb.varint();
      else pb.skip(key & 7);
    }
    if (dataSize < 0 || dataSize > MAX_BLOB) return null;
    const blob = Buffer.alloc(dataSize);
    if ((await fh.read(blob, 0, dataSize, 4 + headerLen)).bytesRead < dataSize) return null;
    return checkHeader(file, 0, await unpack(file, 0, blob));
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}

function formatError(file: string, at: number, e: unknown): Error {
  if (e instanceof Refused) return new OsmFormatError(`${file}: ${e.message}`);
  if (e instanceof Corrupt) return new OsmFormatError(`${file}: corrupt block at byte ${at}: ${e.message}`);
  return e as Error;
}

interface BlobFields {
  raw: Buffer | null;
  zlib: Buffer | null;
  /** -1 when the blob does not say. */
  rawSize: number;
  other: string;
}

function blobFields(file: string, at: number, blob: Buffer): BlobFields {
  const f: BlobFields = { raw: null, zlib: null, rawSize: -1, other: '' };
  try {
    const pb = new Pb(blob, 0, blob.length);
    while (pb.pos < pb.end) {
      const key = pb.varint();
      const field = key >>> 3;
      if (key === 0x0a || key === 0x1a) {
        const n = pb.len();
        const bytes = blob.subarray(pb.pos, pb.pos + n);
        pb.pos += n;
        if (field === 1) f.raw = bytes;
        else f.zlib = bytes;
      } else if (key === 0x10) f.rawSize = pb.varint();
      else {
        if (field === 4) f.other = 'lzma';
        else if (field === 6) f.other = 'lz4';
        else if (field === 7) f.other = 'zstd';
        pb.skip(key & 7);
      }
    }
  } catch (e) {
    throw formatError(file, at, e);
  }
  return f;
}

/** The most a blob's inflated bytes take: what it says, never past the format's bound. */
function inflatedBound(f: BlobFields): number {
  if (f.raw) return 0;
  return f.rawSize >= 0 ? Math.min(f.rawSize, MAX_BLOB) : MAX_BLOB;
}

async function unpack(file: string, at: number, blob: Buffer, fields = blobFields(file, at, blob)): Promise<Buffer> {
  const { raw, zlib, rawSize, other } = fields;
  if (raw) return raw;
  if (!zlib) {
    throw new OsmFormatError(
      other ? `${file}: block at byte ${at} is ${other}-compressed, which this reader does not read` : `${file}: corrupt block at byte ${at}: no data`,
    );
  }
  if (rawSize > MAX_BLOB) {
    throw new OsmFormatError(`${file}: corrupt block at byte ${at}: it says it inflates to ${rawSize} bytes, past the format's ${MAX_BLOB}`);
  }
  // Inflated in chunks up to the bound and no further: a small block may claim to inflate to anything.
  const cap = inflatedBound(fields);
  let out: Buffer;
  try {
    out = await inflateAsync(zlib, { maxOutputLength: Math.max(cap, 1) });
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new OsmFormatError(
        rawSize >= 0
          ? `${file}: corrupt block at byte ${at}: it inflates to more than the ${rawSize} bytes it says`
          : `${file}: corrupt block at byte ${at}: it inflates past the format's ${MAX_BLOB} bytes`,
      );
    }
    throw new OsmFormatError(`${file}: corrupt block at byte ${at}: ${(e as Error).message}`);
  }
  if (rawSize >= 0 && out.length !== rawSize) {
    throw new OsmFormatError(`${file}: corrupt block at byte ${at}: ${out.length} bytes inflated, ${rawSize} expected`);
  }
  return out;
}

/** The file's required and optional features; refuses required ones this reader lacks. */
function checkHeader(file: string, at: number, data: Buffer): string[] {
  const missing: string[] = [];
  const features: string[] = [];
  try {
    const pb = new Pb(data, 0, data.length);
    while (pb.pos < pb.end) {
      const key = pb.varint();
      if (key === 0x22) {
        const n = pb.len();
        const feature = data.toString('utf8', pb.pos, pb.pos + n);
        pb.pos += n;
        features.push(feature);
        if (!SUPPORTED_FEATURES.has(feature)) missing.push(feature);
      } else if (key === 0x2a) {
        // optional_features: Sort.Type_then_ID, LocationsOnWays, ... as libosmium writes them
        const n = pb.len();
        features.push(data.toString('utf8', pb.pos, pb.pos + n));
        pb.pos += n;
      } else pb.skip(key & 7);
    }
  } catch (e) {
    throw formatError(file, at, e);
  }
  if (missing.length) throw new OsmFormatError(`${file}: needs features this reader lacks: ${missing.join(', ')}`);
  return features;
}

let refs = new Float64Array(2048);
let locations = new Int32Array(4096);
/** Nodes a way may have: OSM itself allows 2,000; far past that a file is hostile or broken, and its arrays would grow. */
export const MAX_WAY_NODES = 100_000;
/** How libosmium writes the location of a node it did not find. */
export const UNDEFINED_COORDINATE = 2147483647;

/** What a block holds: NODES | WAYS | RELATIONS. */
const NODES = 1;
const WAYS = 2;
const RELATIONS = 4;

/** The kinds of element in a block, from its groups' field numbers alone; 0 for a block without elements. */
function blockKinds(data: Buffer): number {
  const pb = new Pb(data, 0, data.length);
  let kinds = 0;
  while (pb.pos < pb.end) {
    const key = pb.varint();
    if (key !== 0x12) {
      pb.skip(key & 7);
      continue;
    }
    const n = pb.len();
    const g = new Pb(data, pb.pos, pb.pos + n);
    pb.pos += n;
    while (g.pos < g.end) {
      const k = g.varint();
      const f = k >>> 3;
      if (f === 1 || f === 2) kinds |= NODES;
      else if (f === 3) kinds |= WAYS;
      else if (f === 4) kinds |= RELATIONS;
      g.skip(k & 7);
    }
  }
  return kinds;
}

/** Decodes a block into the sink; returns the kinds of element it held. */
function decodeBlock(data: Buffer, wants: PbfWants, sink: ElementSink, ids: BigNodeIds): number {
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
      case 0x0a: {
        const n = pb.len();
        stStart = pb.pos;
        stEnd = pb.pos + n;
        pb.pos += n;
        break;
      }
      case 0x12: {
        const n = pb.len();
        groups.push(pb.pos, pb.pos + n);
        pb.pos += n;
        break;
      }
      case 0x88: // field 17 varint
        granularity = pb.varint();
        break;
      case 0x98: // 19
        latOffset = pb.int64();
        break;
      case 0xa0: // 20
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
      if (key !== 0x0a) {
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
  const ctx: Block = { data, strings, granularity, latOffset, lonOffset, nodeKeys, wayKeys, sink, nodes: wants.nodes !== false, ids };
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
  readonly sink: ElementSink;
  readonly nodes: boolean;
  readonly ids: BigNodeIds;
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
    if ((key & 7) !== 2) {
      pb.skip(key & 7);
      continue;
    }
    const n = pb.len();
    const s = pb.pos;
    pb.pos += n;
    switch (key >>> 3) {
      case 1:
        kinds |= NODES;
        if (b.nodes) decodeNode(b, s, s + n);
        break;
      case 2:
        kinds |= NODES;
        if (b.nodes) decodeDense(b, s, s + n);
        break;
      case 3:
        kinds |= WAYS;
        decodeWay(b, s, s + n);
        break;
      case 4:
        kinds |= RELATIONS;
        checkRelation(b, s, s + n);
        b.sink.relation();
        break;
    }
  }
  return kinds;
}

/** Relations are only counted, but one of an editor's unsaved data is refused as its nodes and ways are. */
function checkRelation(b: Block, start: number, end: number): void {
  const pb = new Pb(b.data, start, end);
  while (pb.pos < pb.end) {
    const key = pb.varint();
    if (key !== 0x08) {
      pb.skip(key & 7);
      continue;
    }
    // int64: a negative one is a ten-byte varint, 2^63 or more read unsigned (and a number that large is not exact)
    const at = pb.pos;
    if (pb.varint() >= 2 ** 62) {
      pb.pos = at;
      const id = BigInt.asIntN(64, pb.varintBig());
      if (id < 0n) throw new Refused(negativeId(`relation ${id}`));
    }
    return;
  }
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
    if ((key & 7) !== 2) {
      pb.skip(key & 7);
      continue;
    }
    const n = pb.len();
    const sub = new Pb(b.data, pb.pos, pb.pos + n);
    pb.pos += n;
    switch (key >>> 3) {
      case 1:
        ids = sub;
        break;
      case 8:
        lats = sub;
        break;
      case 9:
        lons = sub;
        break;
      case 10:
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
      case 0x08: {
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
      case 0x12:
      case 0x1a: {
        const n = pb.len();
        const sub = new Pb(b.data, pb.pos, pb.pos + n);
        pb.pos += n;
        if (key === 0x12) keys = sub;
        else vals = sub;
        break;
      }
      case 0x40:
        lat = pb.sint();
        break;
      case 0x48:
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
      case 0x08: {
        const at = pb.pos;
        const v = pb.varint();
        if (v <= SAFE) id = v;
        else {
          pb.pos = at;
          const big = BigInt.asIntN(64, pb.varintBig());
          if (big < 0n) throw new Refused(negativeId(`way ${big}`));
          if (big > MAX_WAY_ID) throw new Refused(`way ${big}: an id past 2^62, more than the store keeps`);
          id = osmId(big);
        }
        break;
      }
      case 0x4a: // 9: lat, 10: lon, with LocationsOnWays
      case 0x52: {
        const n = pb.len();
        const sub = new Pb(b.data, pb.pos, pb.pos + n);
        pb.pos += n;
        if (key === 0x4a) lats = sub;
        else lons = sub;
        break;
      }
      case 0x12:
      case 0x1a: {
        const n = pb.len();
        const sub = new Pb(b.data, pb.pos, pb.pos + n);
        pb.pos += n;
        if (key === 0x12) keys = sub;
        else vals = sub;
        break;
      }
      case 0x42: {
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
  const tags = keys && vals ? readTags(b, keys, vals, b.wayKeys) : null;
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
