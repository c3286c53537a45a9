// Imports into the embedded store while a server keeps reading and writing it. An extract goes into a new file of
// its own (sqlite-osm.ts) with the generalised copy of its lines (sqlite-copy.ts); nobody else has it open, so it is
// written at full speed without holding up the store, and the swap is one short transaction that names the new file. Editor-made tracks from a file are staged in a
// temporary table and added in one transaction.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { unpackCoords, type BBox } from '../geo.js';
import { osmRowId, type OsmId } from '../kerb/ids.js';
import type { KerbLine } from '../kerb/line.js';
import type { OsmPlace } from '../kerb/items.js';
import { AreaCollector, centreBox, derive, lineClock, packCentre, placeFromOsm, placeNorm, sameLine, type OsmLineRow } from './rows.js';
import { buildImportCopy, hasGeneralised } from './sqlite-copy.js';
import { buildPlaceIndex } from './sqlite-search.js';
import { cellOf, LONG, OSM_LINE_COLUMNS, OSM_PLACE_ID_BASE, OSM_ROW_COLUMNS, osmFilePrefix, osmIndexes, osmSchema, type OsmAttachment } from './sqlite-osm.js';
import { clockTime, ImportBusy, processAlive, processStart } from './import-lock.js';
import { type Change, type OsmCommitOptions, type OsmImportResult, type OsmImportSession, type TrackImportSession, type TrackInput, type WriteResult } from './types.js';

/** What an import needs of the embedded store it writes into (SqliteTrackStore). */
export interface SqliteImportHost {
  /** The store's connection, which the import shares. */
  readonly connection: Database.Database;
  readonly file: string | null;
  readonly osm: OsmAttachment;
  holdsSample(): boolean;
  markSample(): void;
  removeSample(dropImported?: boolean): { removed: boolean; areas: BBox[]; retired: string | null };
  recordChange(areas: BBox[]): Change;
  refreshTracksCopyIn(areas: readonly BBox[]): BBox[];
  refreshGeneralised(areas: readonly BBox[] | null): Promise<Change>;
}

/** Runs `work` as one IMMEDIATE transaction: on the store, where servers write too. */
function tx<T>(db: Database.Database, work: () => T): T {
  return db.transaction(work).immediate();
}

/**
 * A transaction on the new file. Deferred: IMMEDIATE would also reserve the attached file of the import before,
 * which the servers have attached too, and hold up every write of theirs (SQLite reserves all attached files).
 */
function staged<T>(db: Database.Database, work: () => T): T {
  return db.transaction(work).deferred();
}

/** Rows per INSERT statement when staging; a batch's last few go in a statement of their own size. */
const ROWS_PER_INSERT = 16;
const LINE_PARAMS = OSM_ROW_COLUMNS.split(',').length;
const PLACE_INSERT_COLUMNS = 'id, name, name_en, name_ru, norm, cls, type, lat, lon, south, north, west, east, importance';
const PLACE_PARAMS = PLACE_INSERT_COLUMNS.split(',').length;

/** `(?, ?), (?, ?)` for n rows of m values. */
function valueRows(n: number, m: number): string {
  const row = `(${new Array(m).fill('?').join(', ')})`;
  return new Array(n).fill(row).join(', ');
}

/**
 * Rows inserted ROWS_PER_INSERT to a statement (one statement per row costs about twice as much a row), in the
 * order they come, so that a later row with the same key still replaces an earlier one. A row's values are put
 * straight into the statement's values, from the offset `row()` gives.
 */
class RowBatch {
  /** The values of one multi-row statement, reused from batch to batch. */
  readonly params: unknown[];
  private readonly statements = new Map<number, Database.Statement>();
  private k = 0;

  constructor(
    private readonly db: Database.Database,
    /** The statement's head, up to VALUES. */
    private readonly insert: string,
    private readonly width: number,
  ) {
    this.params = new Array(width * ROWS_PER_INSERT).fill(null);
  }

  private statement(n: number): Database.Statement {
    let st = this.statements.get(n);
    if (!st) this.statements.set(n, (st = this.db.prepare(`${this.insert} VALUES ${valueRows(n, this.width)}`)));
    return st;
  }

  /** Where the next row's values go in `params`. */
  row(): number {
    return this.width * this.k;
  }

  /** The row's values are in: a full statement runs. */
  next(): void {
    if (++this.k < ROWS_PER_INSERT) return;
    this.statement(ROWS_PER_INSERT).run(this.params);
    this.k = 0;
  }

  /** The rows still held, in a statement of their own size. */
  flush(): void {
    if (this.k) this.statement(this.k).run(this.params.slice(0, this.width * this.k));
    this.k = 0;
    this.params.fill(null);
  }
}

/**
 * Cells whose lines turned into runs of pixels or back since the import before (formChanged): their whole drawing
 * moves by up to a pixel, beyond the lines that changed.
 */
function formFlips(out: Database.Database): BBox[] {
  if (!hasGeneralised(out, 'cur')) return [];
  const rows = out
    .prepare(
      `SELECT min(nb.min_lon, cb.min_lon) AS min_lon, min(nb.min_lat, cb.min_lat) AS min_lat, max(nb.max_lon, cb.max_lon) AS max_lon, max(nb.max_lat, cb.max_lat) AS max_lat
        FROM main.generalised n JOIN cur.generalised c ON c.band = n.band AND c.cx = n.cx AND c.cy = n.cy
        JOIN main.generalised_box nb ON nb.gid = n.gid JOIN cur.generalised_box cb ON cb.gid = c.gid
        WHERE n.runs != c.runs`,
    )
    .all() as { min_lon: number; min_lat: number; max_lon: number; max_lat: number }[];
  return rows.map((r) => ({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat }));
}

const LINE_ROW_COLUMNS = 'rid, way_id, side, kind, base_kind, action_day, reason, centre, created_at, modified_at, max_stay, name, name_ru, name_en, clock';

/** A row of LINE_ROW_COLUMNS read as an array. */
function lineRowOf(r: unknown[] | undefined): OsmLineRow | undefined {
  if (!r) return undefined;
  return {
    rid: r[0] as number,
    way_id: r[1] as number,
    side: r[2] as string,
    kind: r[3] as string,
    base_kind: r[4] as string | null,
    action_day: r[5] as string | null,
    reason: r[6] as string | null,
    centre: r[7] as Uint8Array,
    created_at: r[8] as number,
    modified_at: r[9] as number,
    max_stay: r[10] as number | null,
    name: r[11] as string | null,
    name_ru: r[12] as string | null,
    name_en: r[13] as string | null,
    clock: r[14] as string | null,
  };
}

/** How long the file an import replaced stays after the swap, for the servers to let go of it. */
const RETIRE_AFTER_MS = 1000;

function removeFile(file: string): void {
  for (const f of [file, file + '-journal', file + '-wal', file + '-shm']) fs.rmSync(f, { force: true });
}

/**
 * The store's import lock: a row in its own file naming the process that holds it, taken in a write transaction,
 * so two imports starting together cannot both get it. A row whose process is gone is taken over.
 */
export class SqliteImportLock {
  private constructor(
    private readonly db: Database.Database,
    private readonly takenAt: number,
  ) {}

  /** The lock, or ImportBusy naming the import that holds it. */
  static take(db: Database.Database): SqliteImportLock {
    const takenAt = Date.now();
    tx(db, () => {
      const held = db.prepare('SELECT pid, proc_start, started_at FROM import_lock WHERE id = 1').get() as
        | { pid: number; proc_start: string | null; started_at: number }
        | undefined;
      if (held && processAlive(held.pid, held.proc_start)) throw new ImportBusy(held.pid, held.started_at);
      db.prepare('INSERT OR REPLACE INTO import_lock (id, pid, proc_start, started_at) VALUES (1, ?, ?, ?)').run(process.pid, processStart(process.pid), takenAt);
    });
    return new SqliteImportLock(db, takenAt);
  }

  private released = false;

  release(): void {
    if (this.released || !this.db.open) return;
    this.released = true;
    tx(this.db, () => this.db.prepare('DELETE FROM import_lock WHERE id = 1 AND pid = ? AND started_at = ?').run(process.pid, this.takenAt));
  }
}

/** How long a file's import holds the store at a time. */
const SLICE_MS = 8;

/** Rows deleted per transaction when a batch of lines goes, so that a server's write waits a few milliseconds. */
const DELETE_CHUNK = 2000;

/** Takes a batch's lines out a chunk at a time, then the batch: its lines stay unseen until the last is gone. */
function dropBatch(db: Database.Database, batch: number): number {
  const chunk = db.prepare('SELECT rid FROM tracks WHERE batch = ? LIMIT ?').pluck();
  const line = db.prepare('DELETE FROM tracks WHERE rid = ?');
  const box = db.prepare('DELETE FROM tracks_box WHERE rid = ?');
  let n = 0;
  for (;;) {
    const got = tx(db, () => {
      const rids = chunk.all(batch, DELETE_CHUNK) as number[];
      for (const rid of rids) {
        line.run(rid);
        box.run(rid);
      }
      return rids.length;
    });
    if (!got) break;
    n += got;
  }
  tx(db, () => db.prepare('DELETE FROM track_batches WHERE id = ?').run(batch));
  return n;
}

/** What imports that stopped half-way left: their files beside the store, and their batches of lines not shown. */
export function sqliteLeftovers(store: SqliteImportHost): { files: string[]; batches: { id: number; started_at: number; lines: number }[] } {
  const db = store.connection;
  const files: string[] = [];
  if (store.file) {
    const dir = path.dirname(store.file);
    const prefix = osmFilePrefix(store.file);
    const named = (db.prepare('SELECT osm_file FROM store_state WHERE id = 1').pluck().get() as string | null) ?? null;
    for (const f of fs.readdirSync(dir)) {
      if (f.startsWith(prefix) && f !== named && !(named && f.startsWith(named)) && !/-(journal|wal|shm)$/.test(f)) files.push(path.join(dir, f));
    }
  }
  const batches = db
    .prepare('SELECT b.id, b.started_at, (SELECT count(*) FROM tracks t WHERE t.batch = b.id) AS lines FROM track_batches b ORDER BY b.id')
    .all() as { id: number; started_at: number; lines: number }[];
  return { files, batches };
}

/** The same as lines for the operator, with what is done about them. */
export function describeLeftovers(left: ReturnType<typeof sqliteLeftovers>, done: 'removed' | 'found'): string[] {
  const out: string[] = [];
  for (const f of left.files) out.push(`${done === 'removed' ? 'removed' : 'found'} ${path.basename(f)}, the file of an import that stopped half-way`);
  for (const b of left.batches) {
    out.push(`${done === 'removed' ? 'removed' : 'found'} ${b.lines} unseen lines of a file's import that stopped half-way (started ${clockTime(b.started_at)})`);
  }
  return out;
}

/** Takes out what imports that stopped half-way left; under the import lock, so nothing of a running one goes. */
function removeLeftovers(store: SqliteImportHost): string[] {
  const left = sqliteLeftovers(store);
  for (const f of left.files) removeFile(f);
  for (const b of left.batches) dropBatch(store.connection, b.id);
  return describeLeftovers(left, 'removed');
}

export class SqliteOsmImport implements OsmImportSession {
  /** The new file, written by this connection alone. */
  private readonly out: Database.Database;
  private readonly outFile: string;
  /** The file the store named when the import began, which the new one is compared with. */
  private readonly base: string | null;
  private readonly stmt;
  private readonly areas = new AreaCollector();
  private readonly placesHash = createHash('sha1');
  private changed = 0;
  private unchanged = 0;
  private places = 0;
  private readonly now = Date.now();
  private done = false;
  private batches = 0;
  private readonly lineRows: RowBatch;
  private readonly placeRows: RowBatch;
  /** For flushing the new file (see write). */
  private readonly outFd: number;

  private readonly lock: SqliteImportLock;
  readonly cleared: readonly string[];

  constructor(private readonly store: SqliteImportHost) {
    const main = store.file;
    if (!main) throw new Error('an extract is imported into a store file, not one in memory');
    this.lock = SqliteImportLock.take(store.connection);
    try {
      store.osm.sync();
      this.base = store.osm.file;
      this.cleared = removeLeftovers(store);
    } catch (err) {
      this.lock.release();
      throw err;
    }
    const dir = path.dirname(main);
    const prefix = osmFilePrefix(main);
    this.outFile = path.join(dir, prefix + `${this.now.toString(36)}-${randomBytes(4).toString('hex')}`);
    let out: Database.Database;
    try {
      out = this.out = new Database(this.outFile);
    } catch (err) {
      this.lock.release();
      throw err;
    }
    try {
      // Nobody reads the file until the swap names it, and a failed import throws it away: the journal may as well
      // be in memory (OFF, which would say so better, is refused on a defensive connection and leaves a journal file).
      out.pragma('journal_mode = MEMORY');
      out.pragma('synchronous = OFF');
      out.pragma('cache_size = -65536');
      out.exec(osmSchema('main'));
      out.exec('CREATE TEMP TABLE import_ways (way_id INTEGER PRIMARY KEY)');
      if (this.base) out.prepare('ATTACH DATABASE ? AS cur').run(path.join(dir, this.base));
      else out.exec("ATTACH DATABASE ':memory:' AS cur; " + osmSchema('cur'));
    } catch (err) {
      out.close();
      removeFile(this.outFile);
      this.lock.release();
      throw err;
    }
    this.outFd = fs.openSync(this.outFile, 'r');
    this.stmt = {
      live: out.prepare(`SELECT ${OSM_LINE_COLUMNS} FROM cur.lines WHERE rid = ?`),
      // As arrays: rows as objects cost a third more to read.
      liveRange: out.prepare(`SELECT ${LINE_ROW_COLUMNS} FROM cur.lines WHERE rid BETWEEN ? AND ? ORDER BY rid`).raw(),
      long: out.prepare('INSERT OR REPLACE INTO main.long_box (rid, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)'),
      way: out.prepare('INSERT OR IGNORE INTO temp.import_ways (way_id) VALUES (?)'),
    };
    this.lineRows = new RowBatch(out, `INSERT OR REPLACE INTO main.lines (${OSM_ROW_COLUMNS})`, LINE_PARAMS);
    this.placeRows = new RowBatch(out, `INSERT INTO main.places (${PLACE_INSERT_COLUMNS})`, PLACE_PARAMS);
  }

  /**
   * The new file is written in long transactions: nobody else has it open, and a commit per batch would cost more
   * than the batch.
   */
  private write(work: () => void): void {
    if (!this.out.inTransaction) this.out.exec('BEGIN');
    work();
    if (++this.batches % 32 === 0) {
      this.out.exec('COMMIT');
      // Flushed now and then, so that no big write-back builds up to stall the servers' own syncs.
      fs.fdatasyncSync(this.outFd);
    }
  }

  /**
   * The lines the store has now for a batch's ways, by rid, read in one range when the batch comes in the order of
   * its ways (as an extract sorted by id gives it) and the store holds about as many lines there; null otherwise,
   * for a look-up line by line.
   */
  private linesBefore(lines: readonly KerbLine[]): Map<number | bigint, unknown[]> | null {
    if (!lines.length) return null;
    let last: number | bigint = -Infinity;
    for (const l of lines) {
      const rid = osmRowId(l.wayId, l.side, l.piece);
      if (rid < last) return null;
      last = rid;
    }
    const known = new Map<number | bigint, unknown[]>();
    const cap = 2 * lines.length + 64;
    for (const row of this.stmt.liveRange.iterate(osmRowId(lines[0].wayId, lines[0].side, lines[0].piece), last) as Iterable<unknown[]>) {
      // A store of a larger region than this extract: not worth reading all it has between two ways of the batch.
      if (known.size >= cap) return null;
      known.set(row[0] as number, row);
    }
    return known;
  }

  async addLines(lines: readonly KerbLine[]): Promise<void> {
    const { stmt } = this;
    // Nothing to compare with at the first import.
    const compare = this.base !== null;
    this.write(() => {
      const known = compare ? this.linesBefore(lines) : null;
      const rows = this.lineRows;
      const params = rows.params;
      for (const l of lines) {
        const rid = osmRowId(l.wayId, l.side, l.piece);
        const centre = packCentre(l.centre);
        const box = centreBox(l.centre);
        const clock = lineClock(l);
        const before = !compare ? undefined : known ? lineRowOf(known.get(rid)) : (stmt.live.get(rid) as OsmLineRow | undefined);
        let created = this.now;
        let modified = this.now;
        if (before && sameLine(before, l, centre, clock)) {
          created = Number(before.created_at);
          modified = Number(before.modified_at);
          this.unchanged++;
        } else {
          if (before) {
            created = Number(before.created_at);
            this.areas.add(centreBox(unpackCoords(before.centre)));
          }
          this.areas.add(box);
          this.changed++;
        }
        const cell = cellOf(box);
        // In the order of OSM_ROW_COLUMNS.
        const o = rows.row();
        params[o] = rid;
        params[o + 1] = l.wayId;
        params[o + 2] = l.side;
        params[o + 3] = l.kind;
        params[o + 4] = l.baseKind;
        params[o + 5] = l.actionDay;
        params[o + 6] = l.reason;
        params[o + 7] = centre;
        params[o + 8] = created;
        params[o + 9] = modified;
        params[o + 10] = l.maxStay;
        params[o + 11] = l.names?.name ?? null;
        params[o + 12] = l.names?.nameRu ?? null;
        params[o + 13] = l.names?.nameEn ?? null;
        params[o + 14] = clock;
        params[o + 15] = cell;
        params[o + 16] = box.minLon;
        params[o + 17] = box.minLat;
        params[o + 18] = box.maxLon;
        params[o + 19] = box.maxLat;
        rows.next();
        if (cell === LONG) stmt.long.run(rid, box.minLon, box.maxLon, box.minLat, box.maxLat);
      }
      rows.flush();
    });
  }

  /** Streets without lines; the ways of the lines added are known from their rows. */
  async addWays(wayIds: readonly OsmId[]): Promise<void> {
    this.write(() => {
      for (const id of wayIds) this.stmt.way.run(id);
    });
  }

  async addPlaces(places: readonly OsmPlace[]): Promise<void> {
    this.write(() => {
      const rows = this.placeRows;
      const params = rows.params;
      // Hashed a batch at a time: the same digest as place by place, for a fraction of the calls.
      const hashed: string[] = new Array(places.length);
      for (let i = 0; i < places.length; i++) {
        const input = placeFromOsm(places[i]);
        const b = input.bbox;
        hashed[i] = [input.name, input.nameRu, input.nameEn, input.cls, input.type, input.lat, input.lon, b.minLon, b.minLat, b.maxLon, b.maxLat, input.importance].join('\u0001') + '\n';
        // In the order of PLACE_INSERT_COLUMNS.
        const o = rows.row();
        params[o] = OSM_PLACE_ID_BASE + this.places++;
        params[o + 1] = input.name;
        params[o + 2] = input.nameEn;
        params[o + 3] = input.nameRu ?? null;
        params[o + 4] = placeNorm(input);
        params[o + 5] = input.cls;
        params[o + 6] = input.type;
        params[o + 7] = input.lat;
        params[o + 8] = input.lon;
        params[o + 9] = b.minLat;
        params[o + 10] = b.maxLat;
        params[o + 11] = b.minLon;
        params[o + 12] = b.maxLon;
        params[o + 13] = input.importance;
        rows.next();
      }
      rows.flush();
      this.placesHash.update(hashed.join(''));
    });
  }

  async commit(options: OsmCommitOptions): Promise<OsmImportResult> {
    const out = this.out;
    try {
      if (out.inTransaction) out.exec('COMMIT');
      // The sample town's lines go with the sample, whichever ways the extract holds.
      if (!options.prune && !this.store.holdsSample()) {
        // Lines of ways this extract does not hold stay as they were.
        staged(out, () => {
          const kept = `SELECT rid FROM cur.lines c WHERE c.way_id NOT IN (SELECT way_id FROM temp.import_ways)
            AND NOT EXISTS (SELECT 1 FROM main.lines n WHERE n.rid IN (c.way_id * 2, c.way_id * 2 + 1))`;
          out.exec(`INSERT INTO main.lines (${OSM_ROW_COLUMNS}) SELECT ${OSM_ROW_COLUMNS} FROM cur.lines WHERE rid IN (${kept})`);
          out.exec(`INSERT INTO main.long_box SELECT rid, min_lon, max_lon, min_lat, max_lat FROM cur.long_box WHERE rid IN (${kept})`);
        });
      }
      let removed = 0;
      const gone = out.prepare(`SELECT b.min_lon, b.min_lat, b.max_lon, b.max_lat FROM cur.lines b
        WHERE NOT EXISTS (SELECT 1 FROM main.lines s WHERE s.rid = b.rid)`);
      for (const r of gone.iterate() as Iterable<{ min_lon: number; min_lat: number; max_lon: number; max_lat: number }>) {
        this.areas.add({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat });
        removed++;
      }
      const total = out.prepare('SELECT count(*) FROM main.lines').pluck().get() as number;
      const placesHash = this.placesHash.digest('base64');
      const linesChanged = this.changed > 0 || removed > 0;
      const db = this.store.connection;
      const samePlaces = (db.prepare('SELECT places_hash FROM store_state WHERE id = 1').pluck().get() ?? null) === placesHash;
      // Read by servers from now on, in WAL mode: a reader of a rollback-journal file would hold up every write of
      // theirs, since a write transaction reserves each attached file. From here the copy's threads read it too.
      out.pragma('main.journal_mode = WAL');
      const indexes = () => {
        out.exec(osmIndexes('main'));
        buildPlaceIndex(out, 'main');
      };
      let flipped: BBox[] = [];
      if (linesChanged) {
        // The generalised copy of the lines, built here, before the swap: the store's file is not written for it.
        await buildImportCopy(out, this.outFile, indexes);
        flipped = formFlips(out);
        options.onCopyBuilt?.();
      } else {
        indexes();
        // The same lines: the same copy; none at all when nothing is swapped in.
        if (!samePlaces) {
          out.exec('INSERT INTO main.generalised SELECT * FROM cur.generalised; INSERT INTO main.generalised_box SELECT * FROM cur.generalised_box;');
        }
      }
      out.exec('DETACH DATABASE cur');
      out.close();
      // On disk before the store names it.
      fs.fsyncSync(this.outFd);
      fs.closeSync(this.outFd);

      const result = tx(db, () => {
        const state = db.prepare('SELECT osm_file, places_hash FROM store_state WHERE id = 1').get() as { osm_file: string | null; places_hash: string | null };
        if ((state.osm_file ?? null) !== this.base) throw new Error('another import finished while this one ran; run it again');
        const sample = this.store.removeSample();
        if (options.sample) this.store.markSample();
        // The lines of a sample from before the town are editor-made ones: their copy is the store's.
        const redrawn = sample.removed ? this.store.refreshTracksCopyIn(sample.areas) : [];
        const swap = linesChanged || state.places_hash !== placesHash;
        db.prepare('UPDATE store_state SET osm_lines = ?, osm_imported_at = ?, places_hash = ?, osm_file = ? WHERE id = 1').run(
          total,
          this.now,
          placesHash,
          swap ? path.basename(this.outFile) : state.osm_file,
        );
        const areas: BBox[] = [...sample.areas, ...redrawn, ...(linesChanged ? [...this.areas.areas(), ...flipped] : [])];
        const change = linesChanged || sample.removed ? this.store.recordChange(areas) : null;
        return { swap, value: { changed: this.changed, unchanged: this.unchanged, removed, total, places: this.places, sampleRemoved: sample.removed, change } };
      });
      this.done = true;
      const dir = path.dirname(this.outFile);
      // Connections that still read the file it replaces keep it open until they attach the new one, which they do
      // at their next read. Removed a moment later: the last close of a removed file frees its blocks, which takes
      // a large file's close 150-200 ms, and that would be a server's, on its only thread.
      if (result.swap && this.base) {
        await new Promise((resolve) => setTimeout(resolve, RETIRE_AFTER_MS));
        removeFile(path.join(dir, this.base));
      }
      if (!result.swap) removeFile(this.outFile);
      this.store.osm.sync();
      this.lock.release();
      options.onSwapped?.();
      return result.value;
    } catch (err) {
      await this.abort();
      this.lock.release();
      throw err;
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    if (this.out.open) this.out.close();
    try {
      fs.closeSync(this.outFd);
    } catch {
      // closed already
    }
    removeFile(this.outFile);
    this.lock.release();
  }
}

/**
 * Editor-made tracks from a file, written into the tracks table a batch at a time, each in a short transaction, but
 * unseen until the commit drops their batch's row in one short transaction (see VISIBLE). A server's write waits
 * for one batch at most, never for the whole file.
 */
export class SqliteTrackImport implements TrackImportSession {
  private readonly db: Database.Database;
  private count = 0;
  private readonly areas = new AreaCollector();
  private readonly lock: SqliteImportLock;
  private readonly batch: number;
  private readonly insert;
  private readonly box;
  private readonly now = Date.now();
  private done = false;
  readonly cleared: readonly string[];

  constructor(
    private readonly store: SqliteImportHost,
    private readonly by: string,
  ) {
    const db = (this.db = store.connection);
    this.lock = SqliteImportLock.take(db);
    try {
      this.cleared = removeLeftovers(store);
      this.batch = Number(tx(db, () => db.prepare('INSERT INTO track_batches (started_at) VALUES (?)').run(this.now).lastInsertRowid));
    } catch (err) {
      this.lock.release();
      throw err;
    }
    this.insert = db.prepare(`INSERT INTO tracks (id, kind, hidden, action_day, reason, length, points, creator, created_at, modifier, modified_at, batch)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.box = db.prepare('INSERT INTO tracks_box (rid, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)');
  }

  /**
   * In slices of a few milliseconds, each its own transaction, with a pause as long after it: a server's write
   * that finds the store taken polls again within milliseconds (SQLite's busy handler), and finds it free.
   */
  async add(inputs: readonly TrackInput[]): Promise<void> {
    const { by, now, batch } = this;
    let i = 0;
    while (i < inputs.length) {
      const started = performance.now();
      tx(this.db, () => {
        while (i < inputs.length) {
          const t = inputs[i++];
          const d = derive(t);
          if (!t.hidden) this.areas.add(d.box);
          const rid = this.insert.run(randomUUID(), t.kind, t.hidden ? 1 : 0, t.actionDay, t.reason, d.length, d.points, by, now, by, now, batch).lastInsertRowid;
          this.box.run(rid, d.box.minLon, d.box.maxLon, d.box.minLat, d.box.maxLat);
          if (i % 32 === 0 && performance.now() - started >= SLICE_MS) break;
        }
      });
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, performance.now() - started)));
    }
    this.count += inputs.length;
  }

  async commit(): Promise<WriteResult<number> & { readonly sampleRemoved: boolean }> {
    let retired: string | null = null;
    const db = this.db;
    let done;
    try {
      // The sample town's file is read in the transaction.
      this.store.osm.sync();
      done = tx(db, () => {
        const sample = this.store.removeSample(true);
        retired = sample.retired;
        db.prepare('DELETE FROM track_batches WHERE id = ?').run(this.batch);
        const change = this.store.recordChange([...sample.areas, ...this.areas.areas()]);
        // Owed until the refresh below ends: a store opened after a stop in between finishes it.
        db.prepare('UPDATE store_state SET copy_due = ? WHERE id = 1').run(change.version);
        return { value: this.count, change, sampleRemoved: sample.removed };
      });
      this.done = true;
    } catch (err) {
      await this.abort();
      throw err;
    }
    try {
      // A bulk load refreshes the generalised copy once, after it committed.
      const change = await this.store.refreshGeneralised(done.change.areas);
      tx(db, () => db.prepare('UPDATE store_state SET copy_due = NULL WHERE id = 1 AND copy_due = ?').run(done.change.version));
      if (retired) {
        this.store.osm.sync();
        // As an extract's import retires the file it replaced: once the servers have let go of it.
        await new Promise((resolve) => setTimeout(resolve, RETIRE_AFTER_MS));
        removeFile(path.join(path.dirname(this.store.file!), retired));
      }
      return { ...done, change };
    } finally {
      this.lock.release();
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      if (this.db.open) dropBatch(this.db, this.batch);
    } finally {
      this.lock.release();
    }
  }
}
