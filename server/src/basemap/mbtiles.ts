// Reading one MBTiles file: its metadata as a region, and its tiles by XYZ address (MBTiles counts rows from the
// south, TMS-style, so the row is flipped here and nowhere else).
import Database from 'better-sqlite3';
import type { BasemapRegion } from './source.js';

/** The names a region's file may have: `<region>.mbtiles`, anything else in the folder is not a region. */
export const REGION_NAME = /^[a-z0-9_-]{1,64}$/;

const WORLD: readonly [number, number, number, number] = [-180, -85.0511, 180, 85.0511];

/** A tile address the sources can hold: whole numbers, z 0..30, x and y inside the zoom's grid. */
export function validTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y) || z < 0 || z > 30) return false;
  const n = 2 ** z;
  return x >= 0 && y >= 0 && x < n && y < n;
}

export function tmsRow(z: number, y: number): number {
  return 2 ** z - 1 - y;
}

export class MbtilesFormatError extends Error {
  override name = 'MbtilesFormatError';
}

function parseBounds(raw: string | undefined): readonly [number, number, number, number] {
  const parts = (raw ?? '').split(',').map((s) => Number(s.trim()));
  if (parts.length !== 4 || !parts.every(Number.isFinite)) return WORLD;
  const [w, s, e, n] = parts;
  return w < e && s < n ? [w, s, e, n] : WORLD;
}

/** The region a file describes: bounds and zooms from its metadata, else from the tiles it has. */
export function readRegion(db: Database.Database, name: string): BasemapRegion {
  const hasTiles = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'tiles' AND type IN ('table', 'view')").get();
  if (!hasTiles) throw new MbtilesFormatError('no tiles table');
  const meta = new Map<string, string>();
  const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'metadata' AND type IN ('table', 'view')").get();
  if (hasMeta) {
    for (const r of db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]) meta.set(r.name, String(r.value));
  }
  let minZoom = Number(meta.get('minzoom'));
  let maxZoom = Number(meta.get('maxzoom'));
  if (!Number.isInteger(minZoom) || !Number.isInteger(maxZoom) || minZoom > maxZoom) {
    const r = db.prepare('SELECT min(zoom_level) AS lo, max(zoom_level) AS hi FROM tiles').get() as { lo: number | null; hi: number | null };
    minZoom = r.lo ?? 0;
    maxZoom = r.hi ?? 0;
  }
  return { name, bounds: parseBounds(meta.get('bounds')), minZoom, maxZoom };
}

/** One file opened read-only, with its one statement prepared. */
export class MbtilesReader {
  readonly region: BasemapRegion;
  private readonly db: Database.Database;
  private readonly tile: Database.Statement<[number, number, number], { tile_data: Buffer }>;

  constructor(file: string, name: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      this.region = readRegion(this.db, name);
      this.tile = this.db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  /** The stored bytes at an XYZ address, or null. */
  get(z: number, x: number, y: number): Uint8Array | null {
    if (z < this.region.minZoom || z > this.region.maxZoom || !validTile(z, x, y)) return null;
    const row = this.tile.get(z, x, tmsRow(z, y));
    return row ? new Uint8Array(row.tile_data.buffer, row.tile_data.byteOffset, row.tile_data.byteLength) : null;
  }

  /** The metadata table's rows, as written. */
  metadata(): Record<string, string> {
    const out: Record<string, string> = {};
    try {
      for (const r of this.db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: unknown }[]) out[r.name] = String(r.value);
    } catch {
      // No metadata table: the tiles alone.
    }
    return out;
  }

  /** Every tile, as stored (TMS rows), a page at a time: for copying a file elsewhere. */
  *all(pageSize = 2000): Generator<{ z: number; x: number; tmsY: number; data: Buffer }[]> {
    const page = this.db.prepare(
      'SELECT zoom_level AS z, tile_column AS x, tile_row AS tmsY, tile_data AS data FROM tiles WHERE (zoom_level, tile_column, tile_row) > (?, ?, ?) ORDER BY zoom_level, tile_column, tile_row LIMIT ?',
    );
    let after: [number, number, number] = [-1, -1, -1];
    for (;;) {
      const rows = page.all(...after, pageSize) as { z: number; x: number; tmsY: number; data: Buffer }[];
      if (!rows.length) return;
      yield rows;
      const last = rows[rows.length - 1];
      after = [last.z, last.x, last.tmsY];
    }
  }

  close(): void {
    this.db.close();
  }
}
