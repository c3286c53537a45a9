// A few bytes of protobuf, for PBF files no tool here writes: odd granularities, hostile blocks, ids at the edges.
import zlib from 'node:zlib';

type Int = number | bigint;

/** A varint; a negative value as int64 writes it, in ten bytes of two's complement. */
export const varint = (value: Int): number[] => {
  let n = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  while (n >= 0x80n) {
    out.push(Number(n & 0x7fn) | 0x80);
    n >>= 7n;
  }
  out.push(Number(n));
  return out;
};
/** The zigzag form of a sint64. */
export const zz = (value: Int): bigint => {
  const n = BigInt(value);
  return n < 0n ? -2n * n - 1n : 2n * n;
};
export const field = (no: number, bytes: number[] | Buffer) => [...varint(no * 8 + 2), ...varint(bytes.length), ...bytes];
export const num = (no: number, n: Int) => [...varint(no * 8), ...varint(n)];
export const packed = (no: number, values: Int[]) => field(no, values.flatMap(varint));
export const strings = (list: string[]) => list.flatMap((s) => field(1, Buffer.from(s)));

export const HEADER = [...field(4, Buffer.from('OsmSchema-V0.6')), ...field(4, Buffer.from('DenseNodes'))];

export interface Block {
  readonly type: string;
  /** The block's bytes before packing. */
  readonly raw: number[] | Buffer;
  /** The raw_size written: the true one unless given; null writes none. */
  readonly rawSize?: number | null;
}

export function pbfFile(blocks: (Block | [string, number[]])[]): Buffer {
  const parts: Buffer[] = [];
  for (const b of blocks) {
    const { type, raw, rawSize } = Array.isArray(b) ? { type: b[0], raw: b[1], rawSize: undefined } : b;
    const size = rawSize === undefined ? raw.length : rawSize;
    const blob = Buffer.from([...(size === null ? [] : num(2, size)), ...field(3, zlib.deflateSync(Buffer.from(raw)))]);
    const header = Buffer.from([...field(1, Buffer.from(type)), ...num(3, blob.length)]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(header.length);
    parts.push(len, header, blob);
  }
  return Buffer.concat(parts);
}

/** A data block of dense nodes at (lat7, lon7) each, ids delta-coded as the format has them. */
export function denseBlock(nodes: [Int, number, number][], table = ['']): number[] {
  let id = 0n, lat = 0, lon = 0;
  const ids: bigint[] = [], lats: bigint[] = [], lons: bigint[] = [];
  for (const [i, la, lo] of nodes) {
    ids.push(zz(BigInt(i) - id));
    lats.push(zz(la - lat));
    lons.push(zz(lo - lon));
    id = BigInt(i);
    lat = la;
    lon = lo;
  }
  const dense = [...packed(1, ids), ...packed(8, lats), ...packed(9, lons)];
  return [...field(1, strings(table)), ...field(2, field(2, dense))];
}

/** A data block of ways, each with its node refs and tags (keys and values indexes into `table`, which starts with ''). */
/** A data block of relations without members, by id. */
export function relationBlock(ids: Int[]): number[] {
  return [...field(1, strings([''])), ...field(2, ids.flatMap((id) => field(4, num(1, id))))];
}

export function wayBlock(ways: { id: Int; refs: Int[]; tags: [number, number][] }[], table: string[]): number[] {
  const group = ways.flatMap((w) => {
    let prev = 0n;
    const refs = w.refs.map((r) => {
      const d = zz(BigInt(r) - prev);
      prev = BigInt(r);
      return d;
    });
    const body = [...num(1, w.id), ...packed(2, w.tags.map((t) => t[0])), ...packed(3, w.tags.map((t) => t[1])), ...packed(8, refs)];
    return field(3, body);
  });
  return [...field(1, strings(table)), ...field(2, group)];
}

/** A data block of plain (not dense) nodes, as some writers give them. */
export function nodeBlock(nodes: [Int, number, number][]): number[] {
  const group = nodes.flatMap(([id, lat, lon]) => field(1, [...num(1, zz(id)), ...num(8, zz(lat)), ...num(9, zz(lon))]));
  return [...field(1, strings([''])), ...field(2, group)];
}
