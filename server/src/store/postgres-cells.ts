// The shared store's cells of the zoomed-out copy of its lines: read for zoomed-out tiles, and written as
// ../generalised/ works them out, in a write's own transaction, or planned on a connection of their own (in a
// read-only snapshot, staged in a temporary table) and written in short transactions beside the servers' writes.
import type pg from 'pg';
import type { BBox } from '../geo.js';
import { cellColumns, cellFromColumns, concatPacked, formChanged, kindsAt, ruledRows } from '../generalised/cells.js';
import { PartitionedLines, rebuildAll } from '../generalised/pool.js';
import { CellPlan, rebuildsWhole, refreshSteps, runStepsAsync, type GeneralisedStep } from '../generalised/refresh.js';
import type { KindsAt } from '../kerb/kindNow.js';
import type { LineRow, PackedLines } from '../kerb/packed.js';
import { copyRows } from './pg-copy.js';
import { areasSince } from './postgres-changes.js';
import { BIGINT_MIN, PG_GENERALISED_IN_SQL, PG_LINES_IN_SQL, type Db } from './postgres-schema.js';
import { unionBox, WHOLE_WORLD } from './rows.js';
import type { Change } from './types.js';

/** Every visible line, editor-made tracks first, each oldest first. */
const ALL_LINES_SQL = `SELECT kind, points, side, base_kind, action_day, clock FROM (
    SELECT 0 AS part, seq AS n, kind, points, NULL AS side, NULL AS base_kind, action_day, NULL AS clock FROM tracks WHERE NOT hidden
    UNION ALL SELECT 1, rid, kind, centre, side, base_kind, action_day, clock FROM osm_lines
  ) l ORDER BY part, n`;

const NO_LINES: PackedLines = { coords: new Float64Array(0), ends: new Uint32Array(0), kinds: new Uint8Array(0) };

/** A planned refresh is written in parts of about this size, each while holding the version row. */
const PLAN_PART_BYTES = 2 * 1024 * 1024;
const PLAN_COLUMNS = ['part', 'band', 'cx', 'cy', 'box', 'coords', 'ends', 'kinds', 'sides', 'runs', 'rules'];

const ALL_TRACK_LINES_AFTER_SQL = `SELECT seq AS n, kind, points, NULL AS side, NULL AS base_kind, action_day, NULL AS clock FROM tracks
  WHERE NOT hidden AND seq > $1 ORDER BY seq LIMIT $2`;
/** Of `table`: the store's lines, or an import's staged ones (a name of ours). */
const ALL_OSM_LINES_AFTER_SQL = (table: string) => `SELECT rid::text AS n, kind, centre AS points, side, base_kind, action_day, clock FROM ${table}
  WHERE rid > $1 ORDER BY rid LIMIT $2`;

/** A whole rebuild of the generalised copy, staged on the connection that holds it until it is put or dropped. */
export interface WholePlan {
  readonly db: Db;
  /** The store's version at the snapshot that the plan was read from. */
  readonly from: number;
  readonly parts: number;
}

/**
 * A refresh's cells staged in a temporary table as they come, in numbered parts of about PLAN_PART_BYTES, each
 * copied in behind the caller; the parts are then written into the copy one short transaction each.
 */
class PlanStage {
  private rows: unknown[][] = [];
  private bytes = 0;
  private part = 0;
  private copying: Promise<void> = Promise.resolve();

  private constructor(private readonly db: Db) {}

  static async open(db: Db): Promise<PlanStage> {
    await db.query(`DROP TABLE IF EXISTS pg_temp.generalised_plan;
      CREATE TEMP TABLE generalised_plan (part integer, band smallint, cx integer, cy integer, box box, coords bytea,
        ends bytea, kinds bytea, sides bytea, runs boolean, rules text)`);
    // lz4 where the server has it: the cells are compressed several times faster than by the default, which took
    // most of staging a whole plan, and the put copies them as they are.
    await db.query(`ALTER TABLE generalised_plan ALTER coords SET COMPRESSION lz4, ALTER ends SET COMPRESSION lz4,
      ALTER kinds SET COMPRESSION lz4, ALTER sides SET COMPRESSION lz4, ALTER rules SET COMPRESSION lz4`).catch(() => {});
    return new PlanStage(db);
  }

  add(steps: readonly Extract<GeneralisedStep, { op: 'put' }>[]): void {
    for (const s of steps) {
      const b = s.cell.box;
      const c = b ? cellColumns(s.cell) : null;
      this.rows.push([this.part, s.band, s.cx, s.cy, b ? `(${b.minLon},${b.minLat}),(${b.maxLon},${b.maxLat})` : null, c?.coords, c?.ends, c?.kinds, c?.sides, s.cell.runs, c?.rules]);
      this.bytes += 64 + (c ? c.coords.length + c.ends.length + c.kinds.length + c.sides.length + c.rules.length : 0);
      if (this.bytes >= PLAN_PART_BYTES) this.flush();
    }
  }

  private flush(): void {
    const rows = this.rows;
    this.rows = [];
    this.bytes = 0;
    this.part++;
    this.copying = this.copying.then(() => copyRows(this.db, 'generalised_plan', PLAN_COLUMNS, rows));
    // Its failure is thrown by close.
    this.copying.catch(() => {});
  }

  /** The number of parts, once all are in. */
  async close(): Promise<number> {
    if (this.rows.length) this.flush();
    await this.copying;
    await this.db.query('CREATE INDEX ON generalised_plan (part); CREATE INDEX ON generalised_plan (band, cx, cy); ANALYZE generalised_plan');
    return this.part;
  }
}

/** Rows of a whole rebuild of the generalised copy read at a time (smaller in tests, to cross batches). */
export const cellReads = { batch: 50_000 };

/** Rebuilds the generalised copy where `areas` reach (everywhere for null), inside the caller's transaction. */
/** Also the areas whose drawing changed beyond `areas`, where a cell changed its form (see formChanged). */
export async function refreshIn(db: Db | pg.Client, areas: readonly BBox[] | null, plan?: CellPlan): Promise<BBox[]> {
  const redrawn: BBox[] = [];
  await runStepsAsync(refreshSteps(areas), async (step) => {
    switch (step.op) {
      case 'lines': {
        const a = step.area;
        const { rows } = await db.query(PG_LINES_IN_SQL, [a.minLon, a.minLat, a.maxLon, a.maxLat]);
        return ruledRows(rows as LineRow[]);
      }
      case 'allLines': {
        const { rows } = await db.query(ALL_LINES_SQL);
        return ruledRows(rows as LineRow[]);
      }
      case 'clear':
        if (plan) plan.clear();
        else await db.query('DELETE FROM generalised');
        return;
      case 'read': {
        if (plan) {
          const parts: PackedLines[] = [];
          for (const c of step.cells) {
            const planned = plan.get(step.band, c);
            if (planned) parts.push(planned);
            else if (plan.reads(step.band, c)) {
              const { rows } = await db.query('SELECT coords, ends, kinds, sides, rules FROM generalised WHERE band = $1 AND cx = $2 AND cy = $3', [step.band, c.cx, c.cy]);
              parts.push(...rows.map(cellFromColumns));
            }
          }
          return concatPacked(parts.length ? parts : [NO_LINES]);
        }
        const { rows } = await db.query(
          `SELECT g.coords, g.ends, g.kinds, g.sides, g.rules FROM unnest($2::int[], $3::int[]) WITH ORDINALITY AS c(cx, cy, n)
           JOIN generalised g ON g.band = $1 AND g.cx = c.cx AND g.cy = c.cy ORDER BY c.n`,
          [step.band, step.cells.map((c) => c.cx), step.cells.map((c) => c.cy)],
        );
        return concatPacked(rows.length ? rows.map(cellFromColumns) : [NO_LINES]);
      }
      case 'put':
        if (plan) plan.put(step);
        else redrawn.push(...(await putCell(db, step)));
        return;
    }
  });
  return redrawn;
}

async function putCell(db: Db | pg.Client, step: Extract<GeneralisedStep, { op: 'put' }>): Promise<BBox[]> {
  const box = step.cell.box;
  const key = [step.band, step.cx, step.cy];
  const before = await db.query(
    `SELECT runs, (box[1])[0] AS x1, (box[1])[1] AS y1, (box[0])[0] AS x2, (box[0])[1] AS y2
     FROM generalised WHERE band = $1 AND cx = $2 AND cy = $3`,
    key,
  );
  if (!box) {
    if (before.rows.length) await db.query('DELETE FROM generalised WHERE band = $1 AND cx = $2 AND cy = $3', key);
    return [];
  }
  const col = cellColumns(step.cell);
  await db.query(
    `INSERT INTO generalised (band, cx, cy, box, coords, ends, kinds, sides, runs, rules)
     VALUES ($1, $2, $3, box(point($4, $5), point($6, $7)), $8, $9, $10, $11, $12, $13)
     ON CONFLICT (band, cx, cy) DO UPDATE SET box = excluded.box, coords = excluded.coords, ends = excluded.ends,
       kinds = excluded.kinds, sides = excluded.sides, runs = excluded.runs, rules = excluded.rules`,
    [...key, box.minLon, box.minLat, box.maxLon, box.maxLat, col.coords, col.ends, col.kinds, col.sides, step.cell.runs, col.rules],
  );
  const old = before.rows[0];
  if (!old || !formChanged(old, step.cell)) return [];
  const was = { minLon: Math.min(old.x1, old.x2), minLat: Math.min(old.y1, old.y2), maxLon: Math.max(old.x1, old.x2), maxLat: Math.max(old.y1, old.y2) };
  return [unionBox(box, was)];
}

/** Every visible line, tracks first, each kind oldest first, read in batches into packed partitions. */
async function readAllLines(db: Db, linesTable = 'osm_lines'): Promise<PartitionedLines> {
  const lines = new PartitionedLines();
  for (const sql of [ALL_TRACK_LINES_AFTER_SQL, ALL_OSM_LINES_AFTER_SQL(linesTable)]) {
    // From below any key (a line of a negative way too) on, each key as PostgreSQL gives it: exact text.
    for (let after = BIGINT_MIN; ; ) {
      const { rows } = await db.query(sql, [after, cellReads.batch]);
      for (const r of rows as (LineRow & { n: string })[]) lines.add(r);
      if (rows.length < cellReads.batch) break;
      after = String(rows[rows.length - 1].n);
    }
  }
  return lines;
}

/** The staged plan into the copy; the cells whose form flipped come back with their old and new boxes joined. */
async function putPlan(db: Db, part: number): Promise<BBox[]> {
  const flipped = await db.query(
    `SELECT (g.box[1])[0] AS a1, (g.box[1])[1] AS b1, (g.box[0])[0] AS a2, (g.box[0])[1] AS b2,
       (p.box[1])[0] AS c1, (p.box[1])[1] AS d1, (p.box[0])[0] AS c2, (p.box[0])[1] AS d2
     FROM generalised g JOIN generalised_plan p USING (band, cx, cy) WHERE p.part = $1 AND p.box IS NOT NULL AND g.runs <> p.runs`,
    [part],
  );
  await db.query(`DELETE FROM generalised g USING generalised_plan p
    WHERE p.part = $1 AND p.box IS NULL AND g.band = p.band AND g.cx = p.cx AND g.cy = p.cy`, [part]);
  await db.query(`INSERT INTO generalised (band, cx, cy, box, coords, ends, kinds, sides, runs, rules)
    SELECT band, cx, cy, box, coords, ends, kinds, sides, runs, rules FROM generalised_plan WHERE part = $1 AND box IS NOT NULL
    ON CONFLICT (band, cx, cy) DO UPDATE SET box = excluded.box, coords = excluded.coords, ends = excluded.ends,
      kinds = excluded.kinds, sides = excluded.sides, runs = excluded.runs, rules = excluded.rules`, [part]);
  const span = (p: number, q: number, r: number, t: number) => ({ minLon: Math.min(p, r), minLat: Math.min(q, t), maxLon: Math.max(p, r), maxLat: Math.max(q, t) });
  return flipped.rows.map((r) => unionBox(span(r.a1, r.b1, r.a2, r.b2), span(r.c1, r.d1, r.c2, r.d2)));
}

/** Records a write's footprint and bumps the version, with `generalise` rebuilding the copy for it too. */
export type RecordChange = (db: Db, areas: BBox[], generalise?: boolean) => Promise<Change>;

export class PostgresCells {
  constructor(
    private readonly pool: pg.Pool,
    private readonly record: RecordChange,
  ) {}

  /** The cells of a band over the area, in the kinds they show at `shown`'s moment. */
  async packedIn(a: BBox, band: number, shown?: KindsAt): Promise<PackedLines> {
    const { rows } = await this.pool.query({ name: 'generalised-in', text: PG_GENERALISED_IN_SQL, values: [a.minLon, a.minLat, a.maxLon, a.maxLat, band] });
    return kindsAt(concatPacked(rows.length ? rows.map(cellFromColumns) : [NO_LINES]), shown);
  }

  /**
   * The cells are worked out in a read-only snapshot, which takes no lock, and written in a short transaction that
   * holds the version row; the areas of writes that committed in between are rebuilt again in it.
   */
  async refreshGeneralised(areas: readonly BBox[] | null): Promise<Change> {
    const list = areas === null ? [WHOLE_WORLD] : [...areas];
    // A whole rebuild reads the snapshot's rows in batches, held packed (the rows of a city as objects took
    // gigabytes), and is worked out in threads, partition by partition, its cells staged as they come.
    if (rebuildsWhole(list)) return this.putWholePlan(await this.planWhole().planned, list, null);
    const plan = new CellPlan();
    const db = await this.pool.connect();
    try {
      await db.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await db.query('SELECT version FROM store_state WHERE id = 1');
      await refreshIn(db, list, plan);
      await db.query('COMMIT');
      const stage = await PlanStage.open(db);
      stage.add(plan.steps);
      return await this.putPlanned(db, Number(rows[0].version), await stage.close(), list, false, null);
    } finally {
      await db.query('DROP TABLE IF EXISTS pg_temp.generalised_plan').catch(() => {});
      db.release();
    }
  }

  /**
   * A whole rebuild of the generalised copy planned from the tracks and `linesTable`'s lines (the store's, or an
   * import's staged ones, before they are swapped in) as of one snapshot, on a connection of its own: `read`
   * settles once the lines are read, after which the table may be renamed; `planned` once the plan is staged.
   */
  planWhole(linesTable = 'osm_lines'): { read: Promise<void>; planned: Promise<WholePlan> } {
    let readDone: (err?: unknown) => void = () => {};
    const read = new Promise<void>((resolve, reject) => (readDone = (err) => (err ? reject(err) : resolve())));
    read.catch(() => {});
    const planned = (async () => {
      let db: Db | null = null;
      try {
        db = await this.pool.connect();
        await db.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const { rows } = await db.query('SELECT version FROM store_state WHERE id = 1');
        const lines = await readAllLines(db, linesTable);
        await db.query('COMMIT');
        readDone();
        const stage = await PlanStage.open(db);
        await rebuildAll(lines, (puts) => stage.add(puts));
        return { db, from: Number(rows[0].version), parts: await stage.close() };
      } catch (err) {
        readDone(err);
        if (db) await PostgresCells.dropPlan(db, true);
        throw err;
      }
    })();
    return { read, planned };
  }

  /** Lets go of a plan's connection, its staged cells gone. */
  static async dropPlan(db: Db, failed = false): Promise<void> {
    if (failed) await db.query('ROLLBACK').catch(() => {});
    await db.query('DROP TABLE IF EXISTS pg_temp.generalised_plan').catch(() => {});
    db.release();
  }

  /**
   * A whole plan into the copy, as refreshGeneralised does; `own` is the version of a change that the plan already
   * holds though it came after the plan's snapshot (the import whose staged lines it was read from), not redone.
   */
  async putWholePlan(plan: WholePlan, list: readonly BBox[], own: number | null): Promise<Change> {
    try {
      return await this.putPlanned(plan.db, plan.from, plan.parts, list, true, own);
    } finally {
      await PostgresCells.dropPlan(plan.db);
    }
  }

  private async putPlanned(db: Db, from: number, parts: number, list: readonly BBox[], whole: boolean, own: number | null): Promise<Change> {
    /** A transaction holding the version row; `work` is told how far the change log has been pruned. */
    const locked = async <T>(work: (prunedThrough: number) => Promise<T>): Promise<T> => {
      await db.query('BEGIN');
      try {
        const { rows } = await db.query('SELECT pruned_through FROM store_state WHERE id = 1 FOR UPDATE');
        const result = await work(Number(rows[0].pruned_through));
        await db.query('COMMIT');
        return result;
      } catch (err) {
        await db.query('ROLLBACK').catch(() => {});
        throw err;
      }
    };
    // Each part in a short transaction of its own that holds the version row, so that a server's write waits for
    // one part at most. Until the last one the copy is partly as planned (it was as old as the swap before), and
    // the version is bumped, dropping cached tiles, only once all of it is written.
    const redrawn: BBox[] = [];
    let pruned = false;
    for (let part = 0; part < parts && !pruned; part++) {
      await locked(async (prunedThrough) => {
        if (prunedThrough > from) pruned = true;
        else redrawn.push(...(await putPlan(db, part)));
      });
    }
    return await locked(async (prunedThrough) => {
      // The change log no longer reaches back to the plan's snapshot: everything again, here.
      if (pruned || prunedThrough > from) return this.record(db, [...list], true);
      if (whole) {
        await db.query(`DELETE FROM generalised g WHERE NOT EXISTS
          (SELECT 1 FROM generalised_plan p WHERE p.band = g.band AND p.cx = g.cx AND p.cy = g.cy)`);
      }
      // Writes that committed since the snapshot: their cells again, over the plan's.
      const laterAreas = await areasSince(db, from, own);
      if (laterAreas.length) redrawn.push(...(await refreshIn(db, laterAreas)));
      return this.record(db, [...list, ...redrawn]);
    });
  }
}
