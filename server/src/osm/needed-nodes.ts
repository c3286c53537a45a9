// Node locations for the two-pass read of a large extract: the first pass collects the ids of the nodes that the ways
// worth drawing or naming use, into a sorted id set; the second keeps a location only for those ids. 12 bytes per
// needed node (the id's low 32 bits + lon/lat in 1e-7 degrees), whatever the number of nodes in the file.
// Ids are split by their high bits (id / 2^32: a few values for today's OSM ids, negative ones too), one segment each.
import { UNDEFINED_COORDINATE } from './pbf/index.js';

const TWO32 = 4294967296;
/** Ids gathered unsorted before they are sorted into the set; grows with the set so that merging stays linear. */
const MIN_PENDING = 1 << 22;

class Segment {
  /** Sorted, without duplicates, `size` of them in use. */
  sorted = new Uint32Array(0);
  size = 0;
  pending = new Uint32Array(1024);
  waiting = 0;

  constructor(
    readonly high: number,
    private readonly minPending: number,
  ) {}

  add(low: number): void {
    if (this.waiting === this.pending.length) {
      if (this.pending.length < Math.max(this.minPending, this.size >>> 1)) {
        const bigger = new Uint32Array(this.pending.length * 2);
        bigger.set(this.pending);
        this.pending = bigger;
      } else this.flush();
    }
    this.pending[this.waiting++] = low;
  }

  /** Sorts the waiting ids and merges them into the set. */
  flush(): void {
    if (this.waiting === 0) return;
    const p = this.pending.subarray(0, this.waiting).sort();
    const a = this.sorted;
    const out = new Uint32Array(this.size + this.waiting);
    let i = 0;
    let j = 0;
    let n = 0;
    let last = -1;
    while (i < this.size || j < p.length) {
      const v = j >= p.length || (i < this.size && a[i] <= p[j]) ? a[i++] : p[j++];
      if (v !== last) out[n++] = last = v;
    }
    this.sorted = out;
    this.size = n;
    this.waiting = 0;
  }
}

/** Collects node ids in any order, with repeats. */
export class NodeIdSet {
  private readonly segments: Segment[] = [];
  private last: Segment | null = null;

  /** `minPending`: ids gathered before the first sort (smaller in tests, to merge often). */
  constructor(private readonly minPending = MIN_PENDING) {}

  add(id: number): void {
    const high = Math.floor(id / TWO32);
    let s = this.last;
    if (s === null || s.high !== high) {
      s = this.segments.find((x) => x.high === high) ?? null;
      if (s === null) {
        s = new Segment(high, this.minPending);
        this.segments.push(s);
        this.segments.sort((a, b) => a.high - b.high);
      }
      this.last = s;
    }
    s.add(id - high * TWO32);
  }

  /** The location index over these ids; the set's gathering buffers are let go. */
  index(): NeededNodeIndex {
    return new NeededNodeIndex(
      this.segments.map((s) => {
        s.flush();
        s.pending = new Uint32Array(0);
        return { high: s.high, ids: s.size === s.sorted.length ? s.sorted : s.sorted.slice(0, s.size) };
      }),
    );
  }
}

interface Part {
  readonly high: number;
  readonly ids: Uint32Array;
  /** lon7, lat7 per id; UNDEFINED_COORDINATE until the node is read. */
  readonly xy: Int32Array;
  /** The place of its first id among all parts' ids. */
  readonly base: number;
  /** Where the last stored id sat: files list nodes by id, so the next one is a few steps on. */
  cursor: number;
}

/** Locations of the needed nodes only: the same add/get as the index of all nodes; other ids are dropped at add. */
export class NeededNodeIndex {
  private readonly parts: Part[];
  private hit: Part | null = null;

  constructor(sets: { high: number; ids: Uint32Array }[]) {
    let base = 0;
    this.parts = sets.map(({ high, ids }) => {
      const part = { high, ids, xy: new Int32Array(2 * ids.length).fill(UNDEFINED_COORDINATE), base, cursor: 0 };
      base += ids.length;
      return part;
    });
  }

  /** The ids are fixed at the start: no place ever moves. */
  readonly version = 0;

  /** Ids in the set. */
  get count(): number {
    let n = 0;
    for (const p of this.parts) n += p.ids.length;
    return n;
  }

  private part(id: number): Part | null {
    const high = Math.floor(id / TWO32);
    const h = this.hit;
    if (h !== null && h.high === high) return h;
    for (const p of this.parts) {
      if (p.high === high) {
        this.hit = p;
        return p;
      }
    }
    return null;
  }

  add(id: number, lat7: number, lon7: number): void {
    const p = this.part(id);
    if (p === null) return;
    const low = id - p.high * TWO32;
    const ids = p.ids;
    const n = ids.length;
    let i = p.cursor;
    if (i < n && ids[i] < low) {
      // Forward a few steps (sorted file), else jump by binary search.
      let k = 0;
      while (i < n && ids[i] < low && k < 16) {
        i++;
        k++;
      }
      if (i < n && ids[i] < low) i = lowerBound(ids, low, i, n);
    } else if (i > 0 && ids[i - 1] >= low) i = lowerBound(ids, low, 0, i);
    p.cursor = i;
    if (i < n && ids[i] === low) {
      p.xy[2 * i] = lon7;
      p.xy[2 * i + 1] = lat7;
    }
  }

  /** The id's place among the set's ids, whether or not its location has been read; -1 for an id not in the set. */
  slot(id: number): number {
    const p = this.part(id);
    if (p === null) return -1;
    const low = id - p.high * TWO32;
    const i = lowerBound(p.ids, low, 0, p.ids.length);
    return i < p.ids.length && p.ids[i] === low ? p.base + i : -1;
  }

  /** As get, in one look-up: the node's place (see slot), or -1 when the node or its location is not known. */
  locate(id: number, out: Float64Array, o: number): number {
    const p = this.part(id);
    if (p === null) return -1;
    const low = id - p.high * TWO32;
    const i = lowerBound(p.ids, low, 0, p.ids.length);
    if (i >= p.ids.length || p.ids[i] !== low) return -1;
    const lon7 = p.xy[2 * i];
    const lat7 = p.xy[2 * i + 1];
    if (lon7 === UNDEFINED_COORDINATE) return -1;
    out[o] = lon7 / 1e7;
    out[o + 1] = lat7 / 1e7;
    return p.base + i;
  }

  /** Writes the node's lon, lat (degrees) at out[o], out[o+1]; false when the node is not known. */
  get(id: number, out: Float64Array, o: number): boolean {
    const p = this.part(id);
    if (p === null) return false;
    const low = id - p.high * TWO32;
    const i = lowerBound(p.ids, low, 0, p.ids.length);
    if (i >= p.ids.length || p.ids[i] !== low) return false;
    const lon7 = p.xy[2 * i];
    const lat7 = p.xy[2 * i + 1];
    if (lon7 === UNDEFINED_COORDINATE) return false;
    out[o] = lon7 / 1e7;
    out[o + 1] = lat7 / 1e7;
    return true;
  }
}

/** First index in [lo, hi) whose id is >= v. */
function lowerBound(a: Uint32Array, v: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
