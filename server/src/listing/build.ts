// The list form of every track (or of one creator's), written as gzip-compressed JSON batch by batch, so that a
// million tracks never sit in memory as objects or as one text.
import { once } from 'node:events';
import zlib from 'node:zlib';
import { readAllTracks, type ReadAccess } from '../store/access.js';
import type { Track } from '../store/types.js';
import { listForm } from '../wire.js';

export interface BuiltList {
  /** The store version the list stands for. */
  readonly version: number;
  readonly gzip: Buffer;
  /** Length of the JSON text before compression. */
  readonly bytes: number;
}

/** Fast enough to keep up with reading the store, and about a sixth of the text's size on kerb lines. */
const GZIP_LEVEL = 4;

class GzipWriter {
  private readonly gz = zlib.createGzip({ level: GZIP_LEVEL });
  private readonly chunks: Buffer[] = [];
  private readonly ended: Promise<unknown>;
  bytes = 0;

  constructor() {
    this.gz.on('data', (c: Buffer) => this.chunks.push(c));
    this.ended = once(this.gz, 'end');
  }

  async write(text: string): Promise<void> {
    this.bytes += Buffer.byteLength(text);
    if (!this.gz.write(text)) await once(this.gz, 'drain');
  }

  async finish(): Promise<Buffer> {
    this.gz.end();
    await this.ended;
    return Buffer.concat(this.chunks);
  }
}

/** The same text as JSON.stringify of the whole list, built from batches. */
function listWriter() {
  const out = new GzipWriter();
  let first = true;
  return {
    out,
    async add(tracks: readonly Track[]) {
      let text = '';
      for (const t of tracks) {
        text += (first ? '' : ',') + JSON.stringify(listForm(t));
        first = false;
      }
      await out.write(text);
    },
  };
}

/** Reads the store through its own connection; meant for a thread of its own. */
export async function buildList(access: ReadAccess, creator: string | null): Promise<BuiltList> {
  const w = listWriter();
  await w.out.write('[');
  const version = await readAllTracks(access, creator, (tracks) => w.add(tracks));
  await w.out.write(']');
  return { version, gzip: await w.out.finish(), bytes: w.out.bytes };
}

/** The same from tracks already read, for a store no other thread can open. */
export async function buildListFrom(version: number, tracks: readonly Track[]): Promise<BuiltList> {
  const w = listWriter();
  await w.out.write('[');
  await w.add(tracks);
  await w.out.write(']');
  return { version, gzip: await w.out.finish(), bytes: w.out.bytes };
}
