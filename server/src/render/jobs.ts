// What a render thread does: draw the tiles it is sent, from the lines sent along or from its own connection to the
// store, opened as the store describes (a SQLite file read-only, WAL letting it read while the server writes).
import type { MessagePort } from 'node:worker_threads';
import { openBasemapSource } from '../basemap/open.js';
import { BasemapPainter, type BasemapJob } from '../basemap/render.js';
import type { Settings } from '../config.js';
import { tileBBox } from '../geo.js';
import { Clocks, type ClockSettings } from '../kerb/regions.js';
import { KindsAt } from '../kerb/kindNow.js';
import { openLineReader, type ReadAccess } from '../store/access.js';
import type { PackedLines } from '../kerb/packed.js';
import { reachPx } from './style.js';
import { renderPacked } from './tile.js';

export interface RenderWorkerData {
  /** Set when the thread reads the lines itself. */
  readonly access: ReadAccess | null;
  /** The clocks the lines' conditions follow; null draws every line in its stored kind. */
  readonly region: ClockSettings | null;
  /** Where the base map's vector tiles are, for the base-map tiles; null when this pool draws none. */
  readonly basemap?: Pick<Settings, 'pgUrl' | 'basemapDir'> | null;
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
  | ({ readonly type: 'basemap' } & BasemapJob)
  | { readonly type: 'close' };

export type RenderReply =
  | { readonly type: 'ready' }
  | { readonly type: 'drawn'; readonly empty: true; readonly next: number | null }
  | { readonly type: 'drawn'; readonly empty: false; readonly png: ArrayBuffer; readonly hash: string; readonly next: number | null }
  | { readonly type: 'basemap'; readonly image: ArrayBuffer; readonly mime: string; readonly hash: string; readonly version: string }
  | { readonly type: 'failed'; readonly message: string; readonly code?: string };

/** An image's bytes as a buffer of its own, which can be handed to another thread. */
function ownBuffer(b: Uint8Array): ArrayBuffer {
  // A small image may sit in a slab shared with other buffers, which must not be handed over.
  const whole = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
  return (whole ? b.buffer : b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)) as ArrayBuffer;
}

/**
 * Answers draw requests on `port` one at a time. `beforeDraw` lets a test thread misbehave at a chosen tile.
 */
export async function serveRenderJobs(
  port: MessagePort,
  data: RenderWorkerData,
  beforeDraw?: (z: number, x: number, y: number) => void | Promise<void>,
): Promise<void> {
  const clock = data.region ? new Clocks(data.region) : null;
  const reader = data.access ? await openLineReader(data.access) : null;
  // Opened at the first base-map tile: a pool whose threads are never asked for one does not connect.
  let painter: Promise<BasemapPainter> | null = null;
  const basemap = data.basemap;
  const drawBasemap = async (job: BasemapJob): Promise<RenderReply> => {
    if (!basemap) throw new Error('these render threads draw no base map');
    if (!painter) {
      const opening = openBasemapSource(basemap).then((source) => new BasemapPainter(source));
      painter = opening;
      // A database that could not be reached is asked again at the next tile, not given up on for good.
      opening.catch(() => {
        if (painter === opening) painter = null;
      });
    }
    const drawn = await (await painter).draw(job);
    return { type: 'basemap', image: ownBuffer(drawn.image), mime: drawn.type, hash: drawn.hash, version: drawn.version };
  };
  // The tile being drawn, which a close lets finish.
  let current: Promise<void> = Promise.resolve();
  port.on('message', (req: RenderRequest) => {
    if (req.type === 'close') {
      void current.then(async () => {
        await reader?.close();
        if (painter) await (await painter.catch(() => null))?.source.close();
        port.close();
      });
      return;
    }
    current = (async (): Promise<RenderReply> => {
      try {
        await beforeDraw?.(req.z, req.x, req.y);
        if (req.type === 'basemap') return await drawBasemap(req);
        // Lines sent along already show their kinds at the job's moment; its next change is known to the sender.
        let read: { lines: PackedLines; next: number | null } | null = req.lines ? { lines: req.lines, next: null } : null;
        if (!read && reader) {
          const shown = new KindsAt(clock, req.at);
          const lines = await reader.read(tileBBox(req.z, req.x, req.y, reachPx(req.z)), req.z, shown);
          read = { lines, next: shown.next };
        }
        if (!read) throw new Error('no lines sent and no store to read them from');
        const { next } = read;
        const tile = await renderPacked(read.lines, req.z, req.x, req.y, req.scale);
        if (tile.empty) return { type: 'drawn', empty: true, next };
        return { type: 'drawn', empty: false, png: ownBuffer(tile.png), hash: tile.hash, next };
      } catch (err) {
        // The code goes along: it tells a store that cannot be reached from a tile that cannot be drawn.
        const code = (err as { code?: unknown } | null)?.code;
        return { type: 'failed', message: err instanceof Error ? err.message : String(err), code: typeof code === 'string' ? code : undefined };
      }
    })().then((reply) =>
      port.postMessage(reply, reply.type === 'drawn' && !reply.empty ? [reply.png] : reply.type === 'basemap' ? [reply.image] : []),
    );
  });
  port.postMessage({ type: 'ready' } satisfies RenderReply);
}
