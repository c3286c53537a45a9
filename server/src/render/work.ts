// What a render thread does: draw the tiles it is sent, from the lines sent along or, on SQLite, from its own
// read-only connection to the store's file (WAL lets it read while the main connection writes).
import type { MessagePort } from 'node:worker_threads';
import { tileBBox } from '../geo.js';
import { packRows, type PackedLines } from './packed.js';
import { reachPx } from './style.js';
import { renderPacked } from './tile.js';

export interface RenderWorkerData {
  /** Set when the thread reads the lines itself. */
  readonly sqliteFile: string | null;
}

export type RenderRequest =
  | { readonly type: 'draw'; readonly z: number; readonly x: number; readonly y: number; readonly lines: PackedLines | null }
  | { readonly type: 'close' };

export type RenderReply =
  | { readonly type: 'ready' }
  | { readonly type: 'drawn'; readonly empty: true }
  | { readonly type: 'drawn'; readonly empty: false; readonly png: ArrayBuffer; readonly hash: string }
  | { readonly type: 'failed'; readonly message: string };

type Reader = (z: number, x: number, y: number) => PackedLines;

async function openReader(file: string): Promise<{ read: Reader; close: () => void }> {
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
    read(z, x, y) {
      // Lines of the import the store names now; none attached before the first import.
      osm.sync();
      const b = tileBBox(z, x, y, reachPx(z));
      const a = { minLon: b.minLon, maxLon: b.maxLon, minLat: b.minLat, maxLat: b.maxLat };
      let rows = tracks.all(a) as LineRow[];
      if (osm.file) rows = rows.concat((imported ??= new OsmLineQuery(db)).linesIn(b));
      return packRows(rows);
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
  const reader = data.sqliteFile ? await openReader(data.sqliteFile) : null;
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
        const lines = req.lines ?? reader?.read(req.z, req.x, req.y);
        if (!lines) throw new Error('no lines sent and no store to read them from');
        const tile = await renderPacked(lines, req.z, req.x, req.y);
        if (tile.empty) return { type: 'drawn', empty: true };
        const { png } = tile;
        // A small PNG may sit in a slab shared with other buffers, which must not be handed over.
        const whole = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength;
        const out = (whole ? png.buffer : png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength)) as ArrayBuffer;
        return { type: 'drawn', empty: false, png: out, hash: tile.hash };
      } catch (err) {
        return { type: 'failed', message: err instanceof Error ? err.message : String(err) };
      }
    })().then((reply) => port.postMessage(reply, reply.type === 'drawn' && !reply.empty ? [reply.png] : []));
  });
  port.postMessage({ type: 'ready' } satisfies RenderReply);
}
