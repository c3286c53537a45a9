// The file's framing (fileformat.proto): each block is a 4-byte big-endian length, a BlobHeader of that length naming
// the block's type and the size of its Blob, then the Blob, its data raw or zlib-packed. One header reader serves
// the read, the scan of a sorted file for its first way and the look at the file's features; a blob is inflated on
// libuv's thread pool and never past what it says it holds, nor past the format's bound.
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { inflate } from 'node:zlib';
import { promisify } from 'node:util';
import { OsmFormatError } from '../errors.js';
import { Corrupt, formatError } from './errors.js';
import { Blob, BlobHeader } from './fields.js';
import { Pb } from './protobuf.js';

const inflateAsync = promisify(inflate);

export const MAX_HEADER = 64 * 1024;
/** The format's bound on a block, packed or inflated. */
export const MAX_BLOB = 32 * 1024 * 1024;
/** What the scan for block starts reads of each block: its length and a header of usual size. */
const SCAN_HEADER = 256;

export interface BlobHeaderFields {
  /** Empty when the header does not say. */
  readonly type: string;
  /** -1 when the header does not say. */
  readonly dataSize: number;
}

/** The BlobHeader in buf[start, end); throws Corrupt where it does not read. */
export function decodeBlobHeader(buf: Buffer, start: number, end: number): BlobHeaderFields {
  let type = '';
  let dataSize = -1;
  const pb = new Pb(buf, start, end);
  while (pb.pos < pb.end) {
    const key = pb.varint();
    if (key === BlobHeader.type) {
      const n = pb.len();
      type = buf.toString('utf8', pb.pos, pb.pos + n);
      pb.pos += n;
    } else if (key === BlobHeader.datasize) dataSize = pb.varint();
    else pb.skip(key & 7);
  }
  return { type, dataSize };
}

export interface RawBlob {
  readonly type: string;
  /** Where its block starts: the byte of its length. */
  readonly at: number;
  readonly data: Promise<Buffer>;
  /** What it may hold in memory: its packed bytes and at most its inflated ones. */
  readonly cost: number;
}

/** The blocks of one file, read in order from `pos`. */
export class BlobFile {
  pos = 0;
  private readonly lenBuf = Buffer.alloc(4);

  private constructor(
    private readonly fh: FileHandle,
    readonly file: string,
    readonly size: number,
  ) {}

  static async open(file: string): Promise<BlobFile> {
    const fh = await open(file, 'r');
    try {
      return new BlobFile(fh, file, (await fh.stat()).size);
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  close(): Promise<void> {
    return this.fh.close();
  }

  /** n bytes from `from`; `what` and `at` (the block's start) name it when the file ends first. */
  private async readExactly(n: number, from: number, what: string, at: number): Promise<Buffer> {
    const b = Buffer.allocUnsafe(n);
    let got = 0;
    while (got < n) {
      const { bytesRead } = await this.fh.read(b, got, n - got, from + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got < n) {
      throw new OsmFormatError(`${this.file}: truncated: the ${what} of the block at byte ${at} needs ${n} bytes, the file ends at ${this.size}`);
    }
    return b;
  }

  /** The block at `pos`, its data inflating meanwhile; null at the file's end. */
  async next(): Promise<RawBlob | null> {
    const { file } = this;
    if (this.pos >= this.size) return null;
    const at = this.pos;
    (await this.readExactly(4, at, 'length', at)).copy(this.lenBuf);
    const headerLen = this.lenBuf.readUInt32BE(0);
    if (headerLen === 0 || headerLen > MAX_HEADER) {
      throw new OsmFormatError(`${file}: not an OSM PBF file or corrupt: block header at byte ${at} claims ${headerLen} bytes`);
    }
    const header = await this.readExactly(headerLen, at + 4, 'header', at);
    let fields: BlobHeaderFields;
    try {
      fields = decodeBlobHeader(header, 0, header.length);
    } catch (e) {
      throw formatError(file, at, e);
    }
    const { type, dataSize } = fields;
    if (dataSize < 0 || dataSize > MAX_BLOB || !type) {
      throw new OsmFormatError(`${file}: corrupt block header at byte ${at}`);
    }
    const blob = await this.readExactly(dataSize, at + 4 + headerLen, `${type} data`, at);
    this.pos = at + 4 + headerLen + dataSize;
    const contents = blobContents(file, at, blob);
    const data = unpack(file, at, contents);
    data.catch(() => {}); // awaited in order by the reader; an early failure must not go unhandled meanwhile
    return { type, at, data, cost: dataSize + inflatedBound(contents) };
  }

  /**
   * Where the whole blocks from `from` on start, found by their headers alone (one small read each). The list ends
   * before the first block that is unclear: the read itself then tells what is wrong with it.
   */
  async starts(from: number): Promise<number[]> {
    const starts: number[] = [];
    const head = Buffer.alloc(4 + SCAN_HEADER);
    for (let at = from; at < this.size; ) {
      const { bytesRead } = await this.fh.read(head, 0, head.length, at);
      if (bytesRead < 4) break;
      const headerLen = head.readUInt32BE(0);
      if (headerLen === 0 || headerLen > SCAN_HEADER || bytesRead < 4 + headerLen) break;
      let dataSize: number;
      try {
        dataSize = decodeBlobHeader(head, 4, 4 + headerLen).dataSize;
      } catch {
        break;
      }
      const next = at + 4 + headerLen + dataSize;
      if (dataSize < 0 || next > this.size) break;
      starts.push(at);
      at = next;
    }
    return starts;
  }
}

interface BlobContents {
  raw: Buffer | null;
  zlib: Buffer | null;
  /** -1 when the blob does not say. */
  rawSize: number;
  /** A packing this reader does not read, when the blob has one. */
  other: string;
}

function blobContents(file: string, at: number, blob: Buffer): BlobContents {
  const f: BlobContents = { raw: null, zlib: null, rawSize: -1, other: '' };
  try {
    const pb = new Pb(blob, 0, blob.length);
    while (pb.pos < pb.end) {
      const key = pb.varint();
      if (key === Blob.raw || key === Blob.zlib_data) {
        const n = pb.len();
        const bytes = blob.subarray(pb.pos, pb.pos + n);
        pb.pos += n;
        if (key === Blob.raw) f.raw = bytes;
        else f.zlib = bytes;
      } else if (key === Blob.raw_size) f.rawSize = pb.varint();
      else {
        if (key === Blob.lzma_data) f.other = 'lzma';
        else if (key === Blob.lz4_data) f.other = 'lz4';
        else if (key === Blob.zstd_data) f.other = 'zstd';
        pb.skip(key & 7);
      }
    }
  } catch (e) {
    throw formatError(file, at, e);
  }
  return f;
}

/** The most a blob's inflated bytes take: what it says, never past the format's bound. */
function inflatedBound(f: BlobContents): number {
  if (f.raw) return 0;
  return f.rawSize >= 0 ? Math.min(f.rawSize, MAX_BLOB) : MAX_BLOB;
}

async function unpack(file: string, at: number, contents: BlobContents): Promise<Buffer> {
  const { raw, zlib, rawSize, other } = contents;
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
  const cap = inflatedBound(contents);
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
