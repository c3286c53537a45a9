// How a thread other than the store's own reads the store: a plain description it can be handed (a file, a URL),
// and readers that open their own connection from it. Render threads and the list builder read this way, so they
// need not know which class of store the server runs on.
import type { BBox } from '../geo.js';
import type { LineRow, PackedLines } from '../kerb/packed.js';
import type { KindsAt } from '../kerb/kindNow.js';
import type { Track } from './types.js';
import { osmRowToTrack, rowToTrack, type OsmLineRow, type TrackRow } from './rows.js';
import { OSM_CREATOR } from './types.js';
import { PG_CONNECT_TIMEOUT_MS } from './unavailable.js';

export type ReadAccess =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

const TRACK_COLUMNS = 'id, kind, hidden, action_day, reason, length, points, creator, created_at, modifier, modified_at';
const BATCH = 2000;

/**
 * Every track (or every track of one creator) as of one store version, in the store's list order (editor-made
 * tracks by creation, then imported lines), handed over in batches; resolves with that version. One read
 * transaction, so the batches and the version agree.
 */
export async function readAllTracks(
  access: ReadAccess,
  creator: string | null,
  onBatch: (tracks: Track[]) => void | Promise<void>,
): Promise<number> {
  return access.kind === 'sqlite' ? readSqlite(access.file, creator, onBatch) : readPostgres(access.url, creator, onBatch);
}

async function readSqlite(file: string, creator: string | null, onBatch: (tracks: Track[]) => void | Promise<void>) {
  const { default: Database } = await import('better-sqlite3');
  const { OsmAttachment, OSM_LINE_READ } = await import('./sqlite-osm.js');
  const { VISIBLE } = await import('./sqlite-schema.js');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const osm = new OsmAttachment(db, file);
    const named = db.prepare('SELECT osm_file FROM store_state WHERE id = 1').pluck();
    // WAL: this read transaction sees one version while the server goes on writing. The import's file is attached
    // outside it; should an import swap another in meanwhile, the transaction starts again with that one.
    let version = 0;
    for (let attempt = 0; ; attempt++) {
      osm.sync();
      db.exec('BEGIN');
      version = db.prepare('SELECT version FROM store_state WHERE id = 1').pluck().get() as number;
      if (((named.get() as string | null) ?? null) === osm.file || attempt >= 3) break;
      db.exec('COMMIT');
    }
    const sql = `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE ${VISIBLE('t')} ${creator === null ? '' : 'AND creator = ?'} ORDER BY rid`;
    const stmt = db.prepare(sql);
    let batch: Track[] = [];
    for (const row of (creator === null ? stmt.iterate() : stmt.iterate(creator)) as Iterable<TrackRow>) {
      batch.push(rowToTrack(row));
      if (batch.length === BATCH) {
        await onBatch(batch);
        batch = [];
      }
    }
    if (osm.file && (creator === null || creator === OSM_CREATOR)) {
      for (const row of db.prepare(`SELECT ${OSM_LINE_READ} FROM osm.lines ORDER BY rid`).iterate() as Iterable<OsmLineRow>) {
        batch.push(osmRowToTrack(row));
        if (batch.length === BATCH) {
          await onBatch(batch);
          batch = [];
        }
      }
    }
    if (batch.length) await onBatch(batch);
    db.exec('COMMIT');
    return version;
  } finally {
    db.close();
  }
}

async function readPostgres(url: string, creator: string | null, onBatch: (tracks: Track[]) => void | Promise<void>) {
  const { default: pg } = await import('pg');
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const version = Number((await client.query('SELECT version FROM store_state WHERE id = 1')).rows[0].version);
    let after = 0;
    for (;;) {
      const { rows } = await client.query(
        `SELECT seq, ${TRACK_COLUMNS} FROM tracks WHERE seq > $1 ${creator === null ? '' : 'AND creator = $3'} ORDER BY seq LIMIT $2`,
        creator === null ? [after, BATCH] : [after, BATCH, creator],
      );
      if (rows.length === 0) break;
      after = Number(rows[rows.length - 1].seq);
      await onBatch((rows as TrackRow[]).map(rowToTrack));
      if (rows.length < BATCH) break;
    }
    if (creator === null || creator === OSM_CREATOR) {
      const { OSM_LINE_READ, BIGINT_MIN } = await import('./postgres-schema.js');
      // Keys as PostgreSQL gives them (text, exact), from below any (a negative way's too).
      let rid: string = BIGINT_MIN;
      for (;;) {
        const { rows } = await client.query(`SELECT ${OSM_LINE_READ} FROM osm_lines WHERE rid > $1 ORDER BY rid LIMIT $2`, [rid, BATCH]);
        if (rows.length === 0) break;
        rid = String(rows[rows.length - 1].rid);
        await onBatch((rows as OsmLineRow[]).map(osmRowToTrack));
        if (rows.length < BATCH) break;
      }
    }
    await client.query('COMMIT');
    return version;
  } finally {
    await client.end().catch(() => {});
  }
}

/** What a render thread reads: the lines a tile at zoom z over an area draws (see TrackStore.packedLinesIn). */
export interface LineReader {
  /** With `shown`, in the kinds the lines show at its moment; `shown` learns when that next changes. */
  read(area: BBox, z: number, shown?: KindsAt): PackedLines | Promise<PackedLines>;
  close(): void | Promise<void>;
}

const NO_LINES: PackedLines = { coords: new Float64Array(0), ends: new Uint32Array(0), kinds: new Uint8Array(0) };

export async function openLineReader(access: ReadAccess): Promise<LineReader> {
  const { bandFor, cellFromColumns, concatPacked, kindsAt } = await import('../generalised/cells.js');
  const { packRows } = await import('../kerb/packed.js');
  type CellRow = { coords: Uint8Array; ends: Uint8Array; kinds: Uint8Array; sides: Uint8Array | null; rules: string };
  const cells = (rows: CellRow[], shown?: KindsAt) => kindsAt(concatPacked(rows.length ? rows.map(cellFromColumns) : [NO_LINES]), shown);

  if (access.kind === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    const { TRACK_LINES_IN_SQL } = await import('./sqlite-tracks.js');
    const { OsmAttachment, OsmLineQuery } = await import('./sqlite-osm.js');
    const { generalisedInSql } = await import('./sqlite-copy.js');
    const db = new Database(access.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const osm = new OsmAttachment(db, access.file);
    const tracks = db.prepare(TRACK_LINES_IN_SQL);
    const generalised = db.prepare(generalisedInSql('main'));
    let imported: InstanceType<typeof OsmLineQuery> | null = null;
    let importedCells: ReturnType<typeof db.prepare> | null = null;
    return {
      read(a, z, shown) {
        const band = bandFor(z);
        // Lines of the import the store names now; none attached before the first import.
        osm.sync();
        if (band !== null) {
          const box = [a.minLon, a.maxLon, a.minLat, a.maxLat, band];
          let rows = generalised.all(...box) as CellRow[];
          if (osm.file && osm.hasCopy) rows = rows.concat((importedCells ??= db.prepare(generalisedInSql('osm'))).all(...box) as CellRow[]);
          return cells(rows, shown);
        }
        const area = { minLon: a.minLon, maxLon: a.maxLon, minLat: a.minLat, maxLat: a.maxLat };
        let rows = tracks.all(area) as LineRow[];
        if (osm.file) rows = rows.concat((imported ??= new OsmLineQuery(db)).linesIn(a) as LineRow[]);
        return packRows(rows, shown);
      },
      close: () => {
        db.close();
      },
    };
  }

  const { default: pg } = await import('pg');
  const { PG_LINES_IN_SQL, PG_GENERALISED_IN_SQL } = await import('./postgres-schema.js');
  // A dropped connection fails the tiles drawn on it, not the thread; the next tile connects again. Nor does a
  // database that is down when the thread starts: the thread serves, and its tiles fail until it is back.
  let live: Promise<InstanceType<typeof pg.Client>> | null = null;
  const connection = () => {
    if (live) return live;
    const c = new pg.Client({ connectionString: access.url, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS });
    const opening: Promise<InstanceType<typeof pg.Client>> = c.connect().then(
      () => c,
      (err: unknown) => {
        if (live === opening) live = null;
        throw err;
      },
    );
    c.on('error', () => {
      if (live === opening) live = null;
    });
    return (live = opening);
  };
  // Connected ahead of the first tile; should that fail, the first tile's read tries again and says why.
  connection().catch(() => {});
  return {
    async read(a, z, shown) {
      const db = await connection();
      const box = [a.minLon, a.minLat, a.maxLon, a.maxLat];
      const band = bandFor(z);
      if (band === null) return packRows((await db.query({ name: 'lines', text: PG_LINES_IN_SQL, values: box })).rows, shown);
      return cells((await db.query({ name: 'generalised', text: PG_GENERALISED_IN_SQL, values: [...box, band] })).rows, shown);
    },
    close: async () => {
      const c = await live?.catch(() => null);
      await c?.end().catch(() => {});
    },
  };
}
