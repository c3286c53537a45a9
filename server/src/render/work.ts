// What a render thread does: draw the tiles it is sent, from the lines sent along or, on SQLite, from its own
// read-only connection to the store's file (WAL lets it read while the main connection writes).
import type { MessagePort } from 'node:worker_threads';
import { tileBBox } from '../geo.js';
import { RegionClock, type RegionOptions } from '../rules/hours.js';
import { KindsAt } from '../rules/kindNow.js';
import { packRows, type LineRow, type PackedLines } from './packed.js';
import { reachPx } from './style.js';
import { renderPacked } from './tile.js';

export interface RenderWorkerData {
  /** Set when the thread reads the lines itself. */
  readonly sqliteFile: string | null;
  /** The region whose wall clock the lines' conditions follow; null draws every line in its stored kind. */
  readonly region: RegionOptions | null;
}

/** One tile to draw: at `scale` 2 a tile of twice the pixels; `at` the moment whose kinds it shows. */
export interface DrawJob {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  readonly at: number;
}

export type RenderRequest =
  | ({ readonly type: 'draw'; readonly lines: PackedLines | null } & DrawJob)
  | { readonly type: 'close' };

export type RenderReply =
  | { readonly type: 'ready' }
  | { readonly type: 'drawn'; readonly empty: true; readonly next: number | null }
  | { readonly type: 'drawn'; readonly empty: false; readonly png: ArrayBuffer; readonly hash: string; readonly next: number | null }
  | { readonly type: 'failed'; readonly message: string };

/** The lines of a tile with their kinds at the job's moment, and the next moment one of them changes. */
type Reader = (job: DrawJob) => { lines: PackedLines; next: number | null };

async function openReader(file: string, clock: RegionClock | null): Promise<{ read: Reader; close: () => void }> {
  const { default: Database } = await import('better-sqlite3');
  const { TRACK_LINES_IN_SQL } = await import('../store/sqlite.js');
  const { OsmAttachment, OsmLineQuery } = await import('../store/sqlite-osm.js');
  type LineRow = import('../store/sqlite.js').LineRow;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const osm = new OsmAttachment(db, file);
  const tracks = db.prepare(TRACK_LINES_IN_SQL);
  let imported: InstanceType<typeof OsmLineQuery> | null = null;
  return {
    read({ z, x, y, at }) {
      // Lines of the import the store names now; none attached before the first import.
      osm.sync();
      const b = tileBBox(z, x, y, reachPx(z));
      const a = { minLon: b.minLon, maxLon: b.maxLon, minLat: b.minLat, maxLat: b.maxLat };
      let rows = tracks.all(a) as LineRow[];
      if (osm.file) rows = rows.concat((imported ??= new OsmLineQuery(db)).linesIn(b));
      const shown = new KindsAt(clock, at);
      return { lines: packRows(rows, shown), next: shown.next };
    },
    close: () => db.close(),
  };
}

/**
 * Answers draw requests on `port` one at a time. `beforeDraw` lets a test thread misbehave at a chosen tile.
 */
export async function serveRenderJobs(
  port: MessagePort,
  data: RenderWorkerData,
  beforeDraw?: (z: number, x: number, y: number) => void | Promise<void>,
): Promise<void> {
  const clock = data.region ? new RegionClock(data.region) : null;
  const reader = data.sqliteFile ? await openReader(data.sqliteFile, clock) : null;
  // The tile being drawn, which a close lets finish.
  let current: Promise<void> = Promise.resolve();
  port.on('message', (req: RenderRequest) => {
    if (req.type === 'close') {
      void current.then(() => {
        reader?.close();
        port.close();
      });
      return;
    }
    current = (async (): Promise<RenderReply> => {
      try {
        await beforeDraw?.(req.z, req.x, req.y);
        // Lines sent along already show their kinds at the job's moment; its next change is known to the sender.
        const read = req.lines ? { lines: req.lines, next: null } : reader?.read(req);
        if (!read) throw new Error('no lines sent and no store to read them from');
        const { next } = read;
        const tile = await renderPacked(read.lines, req.z, req.x, req.y, req.scale);
        if (tile.empty) return { type: 'drawn', empty: true, next };
        const { png } = tile;
        // A small PNG may sit in a slab shared with other buffers, which must not be handed over.
        const whole = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength;
        const out = (whole ? png.buffer : png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength)) as ArrayBuffer;
        return { type: 'drawn', empty: false, png: out, hash: tile.hash, next };
      } catch (err) {
        return { type: 'failed', message: err instanceof Error ? err.message : String(err) };
      }
    })().then((reply) => port.postMessage(reply, reply.type === 'drawn' && !reply.empty ? [reply.png] : []));
  });
  port.postMessage({ type: 'ready' } satisfies RenderReply);
}
