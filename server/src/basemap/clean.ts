// Taking out the references to nodes an extract lacks (Overpass and bounding-box extracts cut ways at the edge but
// keep their whole node lists), which tilemaker cannot read past. The extract goes through osmium as OPL, one
// object a line: node ids are gathered as they pass (osmium's files list nodes before ways), each way keeps the
// nodes that are there, and a way left with fewer than two is dropped.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { ToolFailed, toolFailure, type ToolRun } from './tools.js';

export interface CleanStats {
  /** References to nodes that were not in the file. */
  refsDropped: number;
  /** Ways left with fewer than two nodes, taken out whole. */
  waysDropped: number;
  /** West, south, east, north of the nodes kept; null without any (the OPL in between loses the file's header). */
  bounds: [number, number, number, number] | null;
}

export function emptyCleanStats(): CleanStats {
  return { refsDropped: 0, waysDropped: 0, bounds: null };
}

/** Node ids as they arrive; sorted once, when the first way asks. */
export class IdSet {
  private ids = new Float64Array(1 << 16);
  private n = 0;
  private sorted = true;

  add(id: number): void {
    if (this.n === this.ids.length) {
      const grown = new Float64Array(this.ids.length * 2);
      grown.set(this.ids);
      this.ids = grown;
    }
    if (this.n > 0 && id <= this.ids[this.n - 1]) this.sorted = false;
    this.ids[this.n++] = id;
  }

  has(id: number): boolean {
    if (!this.sorted) {
      this.ids.subarray(0, this.n).sort();
      this.sorted = true;
    }
    const a = this.ids;
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = a[mid];
      if (v === id) return true;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }
}

/** One OPL line with the missing node references taken out; null: the way is dropped. */
export function cleanOplLine(line: string, nodes: IdSet, stats: CleanStats): string | null {
  const kind = line.charCodeAt(0);
  if (kind === 110 /* n */) {
    // A node without a location, or one outside WGS 84 (which would draw a line across the world), is as good as
    // missing: its ways go on without it.
    const m = / x(\S+) y(\S+)/.exec(line);
    const lon = m ? Number(m[1]) : NaN;
    const lat = m ? Number(m[2]) : NaN;
    if (!(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) return line;
    const b = stats.bounds;
    if (!b) stats.bounds = [lon, lat, lon, lat];
    else {
      if (lon < b[0]) b[0] = lon;
      if (lat < b[1]) b[1] = lat;
      if (lon > b[2]) b[2] = lon;
      if (lat > b[3]) b[3] = lat;
    }
    const sp = line.indexOf(' ');
    nodes.add(Number(line.slice(1, sp < 0 ? undefined : sp)));
    return line;
  }
  if (kind !== 119 /* w */) return line;
  const at = line.indexOf(' N');
  if (at < 0) return line;
  const end = line.indexOf(' ', at + 2);
  const field = line.slice(at + 2, end < 0 ? undefined : end);
  if (!field) {
    stats.waysDropped++;
    return null;
  }
  const refs = field.split(',');
  const kept = refs.filter((r) => nodes.has(Number(r.slice(1))));
  if (kept.length === refs.length) return line;
  stats.refsDropped += refs.length - kept.length;
  if (kept.length < 2) {
    stats.waysDropped++;
    return null;
  }
  return line.slice(0, at + 2) + kept.join(',') + (end < 0 ? '' : line.slice(end));
}

/** Writes `output` (.osm.pbf), the extract without its dangling node references (and so without bad nodes). */
export async function cleanExtract(osmium: string, input: string, output: string, run: ToolRun): Promise<CleanStats> {
  const read = spawn(osmium, ['cat', input, '-f', 'opl,add_metadata=false', '-o', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const write = spawn(osmium, ['cat', '-F', 'opl', '-', '-o', output, '-f', 'pbf', '--overwrite'], { stdio: ['pipe', 'ignore', 'pipe'] });
  const readDone = run.watch(read, 'osmium');
  const writeDone = run.watch(write, 'osmium');
  const nodes = new IdSet();
  const stats = emptyCleanStats();
  const lines = createInterface({ input: read.stdout, crlfDelay: Infinity });
  async function* cleaned() {
    let chunk = '';
    for await (const line of lines) {
      const out = cleanOplLine(line, nodes, stats);
      if (out === null) continue;
      chunk += out + '\n';
      if (chunk.length > 1 << 16) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk) yield chunk;
  }
  let piped: Error | null = null;
  await pipeline(Readable.from(cleaned()), write.stdin).catch((err: Error) => {
    piped = err;
  });
  const [r, w] = await Promise.all([readDone, writeDone]);
  if (r) throw new ToolFailed(r);
  if (w) throw new ToolFailed(w);
  if (piped) throw new ToolFailed(toolFailure('osmium', null, null, (piped as Error).message));
  return stats;
}
