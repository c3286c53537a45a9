// The embedded store's cells of the zoomed-out copy of its editor-made tracks (an import's lines carry a copy of
// their own in the import's file, sqlite-copy.ts): read for zoomed-out tiles, and written as ../generalised/ works
// them out, in a write's transaction or, for a bulk refresh, in short parts beside the server's writes.
import type Database from 'better-sqlite3';
import type { BBox } from '../geo.js';
import type { KindsAt } from '../kerb/kindNow.js';
import type { PackedLines } from '../kerb/packed.js';
import { cellColumns, cellFromColumns, concatPacked, formChanged, kindsAt, ruledRows, type GeneralisedCell } from '../generalised/cells.js';
import { PartitionedLines, rebuildAll } from '../generalised/pool.js';
import { CellPlan, rebuildsWhole, refreshSteps, runSteps, type Put } from '../generalised/refresh.js';
import { unionBox, WHOLE_WORLD } from './rows.js';
import type { SqliteChangeLog } from './sqlite-changes.js';
import { generalisedInSql } from './sqlite-copy.js';
import { VISIBLE } from './sqlite-schema.js';
import { TRACK_LINES_IN_SQL, type LineRow } from './sqlite-tracks.js';
import type { Change } from './types.js';

/** A planned refresh of the generalised copy is written in parts of about this size, with a pause after each. */
const PLAN_PART_BYTES = 2 * 1024 * 1024;
const PLAN_PART_PAUSE_MS = 5;

interface CellRow {
  gid: number;
  coords: Buffer;
  ends: Buffer;
  kinds: Buffer;
  sides: Buffer;
  runs: number;
  rules: string;
  min_lon: number;
  min_lat: number;
  max_lon: number;
  max_lat: number;
}

const NO_LINES: PackedLines = { coords: new Float64Array(0), ends: new Uint32Array(0), kinds: new Uint8Array(0) };

/**
 * Writes planned cells in parts of about 2 MB, each a short write transaction with a pause after it, so that a
 * server's write waits for one part at most (its wait for the file's lock holds its whole process). Cells are added
 * as they are worked out and written behind; the version is bumped, dropping cached tiles, only after the last.
 */
class PartWriter {
  readonly redrawn: BBox[] = [];
  gaveUp = false;
  private queue: Put[] = [];
  private bytes = 0;
  private running: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  /** `write` answers the areas redrawn beyond the cells', or null when the plan no longer holds. */
  constructor(private readonly write: (puts: readonly Put[]) => BBox[] | null) {}

  add(puts: readonly Put[]): void {
    for (const p of puts) {
      const c = p.cell;
      this.queue.push(p);
      this.bytes += 64 + c.coords.byteLength + c.ends.byteLength + c.kinds.byteLength + (c.sides?.byteLength ?? 0) + (c.rules ? 32 * c.rules.length : 0);
    }
    if (this.bytes >= PLAN_PART_BYTES) this.running = this.running.then(() => this.drain(false));
  }

  async done(): Promise<void> {
    this.running = this.running.then(() => this.drain(true));
    await this.running;
    if (this.failure) throw this.failure;
  }

  private async drain(all: boolean): Promise<void> {
    while (!this.gaveUp && !this.failure && this.queue.length && (all || this.bytes >= PLAN_PART_BYTES)) {
      let bytes = 0;
      let n = 0;
      while (n < this.queue.length && bytes < PLAN_PART_BYTES) {
        const c = this.queue[n++].cell;
        bytes += 64 + c.coords.byteLength + c.ends.byteLength + c.kinds.byteLength + (c.sides?.byteLength ?? 0) + (c.rules ? 32 * c.rules.length : 0);
      }
      const part = this.queue.splice(0, n);
      this.bytes -= bytes;
      const started = performance.now();
      try {
        const got = this.write(part);
        if (got === null) this.gaveUp = true;
        else this.redrawn.push(...got);
      } catch (err) {
        this.failure = err;
      }
      // As long again as the part held the store: a server's write that waited gets in before the next part.
      await new Promise((resolve) => setTimeout(resolve, Math.max(PLAN_PART_PAUSE_MS, performance.now() - started)));
    }
    if (this.gaveUp) this.queue = [];
  }
}

export class SqliteCells {
  private readonly stmt;

  /** `writing` runs a write transaction of the store's. */
  constructor(
    private readonly db: Database.Database,
    private readonly changes: SqliteChangeLog,
    private readonly writing: <T>(work: () => T) => T,
  ) {
    this.stmt = {
      lines: db.prepare(TRACK_LINES_IN_SQL),
      allLines: db.prepare(`SELECT kind, points, NULL AS side, NULL AS base_kind, action_day, NULL AS clock FROM tracks t WHERE hidden = 0 AND ${VISIBLE('t')} ORDER BY rid`),
      generalisedIn: db.prepare(generalisedInSql('main')),
      osmGeneralisedIn: db.prepare(generalisedInSql('osm')),
      cellGet: db.prepare(`SELECT g.gid, g.coords, g.ends, g.kinds, g.sides, g.runs, g.rules, b.min_lon, b.min_lat, b.max_lon, b.max_lat
        FROM generalised g JOIN generalised_box b ON b.gid = g.gid WHERE g.band = ? AND g.cx = ? AND g.cy = ?`),
      cellInsert: db.prepare('INSERT INTO generalised (band, cx, cy, coords, ends, kinds, sides, runs, rules) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      cellUpdate: db.prepare('UPDATE generalised SET coords = ?, ends = ?, kinds = ?, sides = ?, runs = ?, rules = ? WHERE gid = ?'),
      cellDelete: db.prepare('DELETE FROM generalised WHERE gid = ?'),
      cellBoxInsert: db.prepare('INSERT INTO generalised_box (gid, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)'),
      cellBoxUpdate: db.prepare('UPDATE generalised_box SET min_lon = ?, max_lon = ?, min_lat = ?, max_lat = ? WHERE gid = ?'),
      cellBoxDelete: db.prepare('DELETE FROM generalised_box WHERE gid = ?'),
      generalisedBuilt: db.prepare('SELECT count(*) FROM generalised_state WHERE tracks_only = 1').pluck(),
    };
  }

  /**
   * A file written before the generalised copy existed, or whose copy held the imported lines too, gets it built
   * once (the lines of its import have theirs in the import's file since it was attached).
   */
  buildOnce(): void {
    if (this.stmt.generalisedBuilt.get() !== 0) return;
    this.db.transaction(() => {
      this.refreshIn(null);
      this.db.prepare('INSERT OR REPLACE INTO generalised_state (id, built_at, tracks_only) VALUES (1, ?, 1)').run(Date.now());
    }).immediate();
  }

  /** The cells of a band over the area: the editor-made tracks', then the imported lines' (drawn over them). */
  packedIn(a: BBox, band: number, shown?: KindsAt): PackedLines {
    const box = [a.minLon, a.maxLon, a.minLat, a.maxLat, band];
    const rows = (this.stmt.generalisedIn.all(...box) as CellRow[]).concat(this.stmt.osmGeneralisedIn.all(...box) as CellRow[]);
    return kindsAt(concatPacked(rows.length ? rows.map(cellFromColumns) : [NO_LINES]), shown);
  }

  /**
   * Rebuilds the copy where `areas` reach (everywhere for null), inside the caller's transaction; with a plan,
   * works the cells out into it instead of writing them. The areas whose drawing changed beyond `areas`, when a cell
   * changed its form.
   */
  refreshIn(areas: readonly BBox[] | null, plan?: CellPlan): BBox[] {
    const redrawn: BBox[] = [];
    runSteps(refreshSteps(areas), (step) => {
      switch (step.op) {
        case 'lines': {
          const a = step.area;
          return ruledRows(this.stmt.lines.all({ minLon: a.minLon, maxLon: a.maxLon, minLat: a.minLat, maxLat: a.maxLat }) as LineRow[]);
        }
        case 'allLines':
          return ruledRows(this.stmt.allLines.all() as LineRow[]);
        case 'clear':
          if (plan) plan.clear();
          else this.db.exec('DELETE FROM generalised; DELETE FROM generalised_box;');
          return;
        case 'read': {
          const parts: PackedLines[] = [];
          for (const c of step.cells) {
            const planned = plan?.get(step.band, c);
            if (planned) parts.push(planned);
            else if (!plan || plan.reads(step.band, c)) {
              const row = this.stmt.cellGet.get(step.band, c.cx, c.cy) as CellRow | undefined;
              if (row) parts.push(cellFromColumns(row));
            }
          }
          return concatPacked(parts.length ? parts : [NO_LINES]);
        }
        case 'put':
          if (plan) plan.put(step);
          else redrawn.push(...this.putCell(step.band, step.cx, step.cy, step.cell));
          return;
      }
    });
    return redrawn;
  }

  /** Writes a cell; the areas whose drawing changed beyond the write's own, when the cell changed its form. */
  private putCell(band: number, cx: number, cy: number, cell: GeneralisedCell): BBox[] {
    const row = this.stmt.cellGet.get(band, cx, cy) as CellRow | undefined;
    const box = cell.box;
    if (!box) {
      if (row) {
        this.stmt.cellDelete.run(row.gid);
        this.stmt.cellBoxDelete.run(row.gid);
      }
      return [];
    }
    const col = cellColumns(cell);
    if (!row) {
      const gid = this.stmt.cellInsert.run(band, cx, cy, col.coords, col.ends, col.kinds, col.sides, cell.runs ? 1 : 0, col.rules).lastInsertRowid;
      this.stmt.cellBoxInsert.run(gid, box.minLon, box.maxLon, box.minLat, box.maxLat);
      return [];
    }
    this.stmt.cellUpdate.run(col.coords, col.ends, col.kinds, col.sides, cell.runs ? 1 : 0, col.rules, row.gid);
    this.stmt.cellBoxUpdate.run(box.minLon, box.maxLon, box.minLat, box.maxLat, row.gid);
    return formChanged(row, cell) ? [unionBox(box, { minLon: row.min_lon, minLat: row.min_lat, maxLon: row.max_lon, maxLat: row.max_lat })] : [];
  }

  /** A write's footprint recorded, after the copy is rebuilt for it; inside the store's write transaction. */
  recordWrite(areas: BBox[]): Change {
    const redrawn = this.refreshIn(areas);
    return this.changes.record([...areas, ...redrawn]);
  }

  /**
   * A refresh beside the server's writes. The cells are worked out in a read transaction, which WAL lets run beside
   * writers, and written in short write transactions; the areas of writes that came in between are rebuilt again
   * in the last.
   */
  async refresh(areas: readonly BBox[] | null): Promise<Change> {
    const list = areas === null ? [WHOLE_WORLD] : [...areas];
    const whole = rebuildsWhole(list);
    const plan = new CellPlan();
    const lines = new PartitionedLines();
    this.db.exec('BEGIN');
    let from: number;
    try {
      from = this.changes.version();
      if (!whole) this.refreshIn(list, plan);
      else {
        // Read as packed partitions, not rows.
        for (const r of this.stmt.allLines.iterate() as Iterable<LineRow>) lines.add(r);
      }
    } finally {
      this.db.exec('COMMIT');
    }
    const stale = () => this.changes.prunedThrough() > from;
    const writer = new PartWriter((puts) =>
      this.writing(() => {
        if (stale()) return null;
        const out: BBox[] = [];
        for (const p of puts) out.push(...this.putCell(p.band, p.cx, p.cy, p.cell));
        return out;
      }),
    );
    const planned = new Set<string>();
    if (whole) {
      await rebuildAll(lines, (puts) => {
        for (const p of puts) planned.add(`${p.band}/${p.cx}/${p.cy}`);
        writer.add(puts);
      });
    } else writer.add(plan.steps);
    await writer.done();
    const { redrawn, gaveUp } = writer;
    return this.writing(() => {
      if (gaveUp || stale()) return this.recordWrite(list);
      if (whole) {
        // A full rebuild: cells it no longer has go.
        for (const r of this.db.prepare('SELECT gid, band, cx, cy FROM generalised').all() as { gid: number; band: number; cx: number; cy: number }[]) {
          if (planned.has(`${r.band}/${r.cx}/${r.cy}`)) continue;
          this.stmt.cellDelete.run(r.gid);
          this.stmt.cellBoxDelete.run(r.gid);
        }
      }
      const later = this.changes.areasSince(from);
      if (later.length) redrawn.push(...this.refreshIn(later));
      return this.changes.record([...list, ...redrawn]);
    });
  }
}
