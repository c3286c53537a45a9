// A small streaming reader of OSM PBF: blocks are read in order (framing.ts), inflated a few at a time on libuv's
// thread pool, and decoded one after another into the caller's sink (block.ts). The read ahead is bounded in blocks
// and in bytes, so that a file of large blocks stays in bounds too.
import { OsmFormatError } from '../errors.js';
import { BigNodeIds } from '../ids.js';
import { blockKinds, decodeBlock, NODES, type ElementSink, type PbfWants } from './block.js';
import { formatError } from './errors.js';
import { BlobFile, type RawBlob } from './framing.js';
import { checkHeader } from './header.js';

export { MAX_WAY_NODES, negativeId, UNDEFINED_COORDINATE, type ElementSink, type Member, type PbfWants, type Tags } from './block.js';

/** Blobs inflating at once; libuv's pool has 4 threads by default. */
const IN_FLIGHT = 8;
/** Bytes (packed and at most inflated) of the blobs read ahead. */
const AHEAD_BYTES = 96 * 1024 * 1024;

export async function* pbfBlocks(file: string, wants: PbfWants, sink: ElementSink, ids = new BigNodeIds()): AsyncGenerator<void> {
  const blobs = await BlobFile.open(file);
  try {
    const header = await blobs.next();
    if (header === null) throw new OsmFormatError(`${file}: empty: no OSM PBF header`);
    const headerData = await header.data;
    if (header.type !== 'OSMHeader') throw new OsmFormatError(`${file}: not an OSM PBF file: it starts with a "${header.type}" block`);
    const sortedByType = checkHeader(file, header.at, headerData).includes('Sort.Type_then_ID');
    if (wants.nodes === false && sortedByType) blobs.pos = await pastNodes(blobs, blobs.pos);
    const strict = wants.strictSort === true && sortedByType;
    let beyondNodes = false;

    const queue: RawBlob[] = [];
    let ahead = 0;
    let ended = false;
    let dataBlocks = 0;
    let anyKinds = 0;
    for (;;) {
      while (!ended && queue.length < IN_FLIGHT && (queue.length === 0 || ahead < AHEAD_BYTES)) {
        const b = await blobs.next();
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
    await blobs.close();
  }
}

/**
 * Where the blocks after the nodes begin, in a file sorted by type: a binary search over the blocks (found by their
 * headers alone), inflating a few. Anything unclear counts as "after", so that no way is ever passed over.
 */
async function pastNodes(blobs: BlobFile, from: number): Promise<number> {
  const starts = await blobs.starts(from);
  const after = async (k: number): Promise<boolean> => {
    blobs.pos = starts[k];
    const b = await blobs.next();
    if (b === null || b.type !== 'OSMData') return true;
    const data = await b.data;
    try {
      return blockKinds(data) !== NODES;
    } catch (e) {
      throw formatError(blobs.file, b.at, e);
    }
  };
  let lo = 0;
  let hi = starts.length; // first block "after": in [lo, hi]
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (await after(mid)) hi = mid;
    else lo = mid + 1;
  }
  if (lo < starts.length) return starts[lo];
  // Every whole block holds nodes only: go on from the last one's end (or its broken successor, to report it).
  blobs.pos = starts.length ? starts[starts.length - 1] : from;
  if (starts.length) await blobs.next();
  return blobs.pos;
}

/** The features the file's header lists, or null when it has none that reads (the read itself then says why). */
export async function pbfFeatures(file: string): Promise<string[] | null> {
  const blobs = await BlobFile.open(file);
  try {
    const header = await blobs.next();
    return header && checkHeader(file, header.at, await header.data);
  } catch {
    return null;
  } finally {
    await blobs.close();
  }
}
