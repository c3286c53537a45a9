// Node locations by id in flat typed arrays: 16 bytes a node (id as float64, lat/lon as int32 in 1e-7 degrees), in
// chunks so that growing never copies. Extracts list nodes sorted by id, so a lookup is a binary search (with a fast
// path for the next id, as a way's nodes often follow each other); an unsorted file is sorted once before the ways.
const CHUNK = 1 << 20;

export class NodeIndex {
  private ids: Float64Array[] = [];
  private coords: Int32Array[] = [];
  private firsts: number[] = [];
  private size = 0;
  private last = -Infinity;
  private sorted = true;
  // Last hit, for the next-id fast path.
  private hitChunk = 0;
  private hitAt = -1;
  /** Bumped by every node added, as an added node may move the others' places (once sorted in). */
  version = 0;

  get count(): number {
    return this.size;
  }

  add(id: number, lat7: number, lon7: number): void {
    this.put(id, lat7, lon7);
    this.version++;
  }

  private put(id: number, lat7: number, lon7: number): void {
    const c = this.size >>> 20;
    const at = this.size & (CHUNK - 1);
    if (at === 0) {
      this.ids.push(new Float64Array(CHUNK));
      this.coords.push(new Int32Array(2 * CHUNK));
      this.firsts.push(id);
    }
    this.ids[c][at] = id;
    this.coords[c][2 * at] = lon7;
    this.coords[c][2 * at + 1] = lat7;
    if (id <= this.last) this.sorted = false;
    this.last = id;
    this.size++;
  }

  /** Writes the node's lon, lat (degrees) at out[o], out[o+1]; false when the node is not known. */
  get(id: number, out: Float64Array, o: number): boolean {
    if (!this.find(id)) return false;
    const xy = this.coords[this.hitChunk];
    const i = this.hitAt;
    out[o] = xy[2 * i] / 1e7;
    out[o + 1] = xy[2 * i + 1] / 1e7;
    return true;
  }

  /** As get, in one look-up: the node's place (see slot), or -1 when the node is not known. */
  locate(id: number, out: Float64Array, o: number): number {
    if (!this.find(id)) return -1;
    const xy = this.coords[this.hitChunk];
    const i = this.hitAt;
    out[o] = xy[2 * i] / 1e7;
    out[o + 1] = xy[2 * i + 1] / 1e7;
    return this.hitChunk * CHUNK + i;
  }

  /** The node's place in id order (0 to count - 1), or -1 when the node is not known. */
  slot(id: number): number {
    return this.find(id) ? this.hitChunk * CHUNK + this.hitAt : -1;
  }

  /** Points the last hit at the node; false when it is not known. */
  private find(id: number): boolean {
    if (!this.sorted) this.sort();
    let c = this.hitChunk;
    let i = this.hitAt + 1;
    let fast = c < this.ids.length && i < this.chunkLen(c) && this.ids[c][i] === id;
    if (!fast && i > 0 && this.ids[c][i - 1] === id) {
      i--;
      fast = true;
    }
    if (!fast) {
      c = this.findChunk(id);
      if (c < 0) return false;
      i = this.findIn(c, id);
      if (i < 0) return false;
    }
    this.hitChunk = c;
    this.hitAt = i;
    return true;
  }

  private chunkLen(c: number): number {
    return c < this.ids.length - 1 ? CHUNK : this.size - c * CHUNK;
  }

  private findChunk(id: number): number {
    const f = this.firsts;
    let lo = 0;
    let hi = f.length - 1;
    if (hi < 0 || id < f[0]) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (f[mid] <= id) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private findIn(c: number, id: number): number {
    const a = this.ids[c];
    let lo = 0;
    let hi = this.chunkLen(c) - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = a[mid];
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Sorts by id (once, for files not sorted by id); a later duplicate id wins. */
  private sort(): void {
    const n = this.size;
    const ids = new Float64Array(n);
    const xy = new Int32Array(2 * n);
    for (let c = 0; c < this.ids.length; c++) {
      const len = this.chunkLen(c);
      ids.set(this.ids[c].subarray(0, len), c * CHUNK);
      xy.set(this.coords[c].subarray(0, 2 * len), 2 * c * CHUNK);
    }
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => ids[a] - ids[b] || a - b);
    this.ids = [];
    this.coords = [];
    this.firsts = [];
    this.size = 0;
    this.last = -Infinity;
    for (let k = 0; k < n; k++) {
      const i = order[k];
      const next = k + 1 < n ? order[k + 1] : -1;
      if (next >= 0 && ids[next] === ids[i]) continue;
      this.put(ids[i], xy[2 * i + 1], xy[2 * i]);
    }
    this.sorted = true;
    this.hitChunk = 0;
    this.hitAt = -1;
  }
}
