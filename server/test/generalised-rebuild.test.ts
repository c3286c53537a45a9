// A full rebuild of the generalised copy split into partitions and worked out in threads leaves every cell of every
// band exactly as one pass over all the lines does.
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from './support.js';
import type { LineRow } from '../src/kerb/packed.js';
import { cellColumns, ruledRows } from '../src/generalised/cells.js';
import { refreshSteps, type GeneralisedStep, type Put } from '../src/generalised/refresh.js';
import { PartitionedLines, rebuildAll } from '../src/generalised/pool.js';

function random(seed: number) {
  // The state stays a 32-bit unsigned integer. The largest product, just under 2^32 times 1664525,
  // is below 2^53, so the arithmetic is exact and a seed gives the same numbers everywhere.
  // Results run from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

const KINDS = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'];

/** Kerb-like rows over several partitions: sides, lines with hours, long lines crossing cells, and a one-point line. */
function rows(count: number): LineRow[] {
  const rnd = random(7);
  return Array.from({ length: count }, (_, i) => {
    const lat = 55 + (rnd() - 0.5) * 0.2;
    const lon = 37 + (rnd() - 0.5) * 0.3;
    const n = i % 40 === 0 ? 25 : i === 5 ? 1 : 2 + (i % 2);
    const pts = new Float64Array(n * 2);
    for (let k = 0; k < n; k++) {
      pts[k * 2] = lon + k * (i % 40 === 0 ? 0.003 : 0.0002 * rnd());
      pts[k * 2 + 1] = lat + k * 0.0002 * rnd();
    }
    // Every ninth line has hours. Its base kind is the next in the list, so it always differs from
    // the line's own kind.
    const ruled = i % 9 === 0;
    return {
      kind: KINDS[i % 4],
      points: Buffer.from(pts.buffer),
      side: i % 3 === 0 ? 'left' : i % 3 === 1 ? 'right' : null,
      base_kind: ruled ? KINDS[(i + 1) % 4] : null,
      action_day: ruled ? 'Mo-Fr 08:00-18:00' : null,
    };
  });
}

/** A cell as stored, as one digest. */
function form(p: Put): readonly [string, string] {
  const c = cellColumns(p.cell);
  const h = createHash('sha256');
  // The separator marks where one column ends and the next begins, so that the digest covers the
  // division as well as the bytes.
  for (const b of [c.coords, c.ends, c.kinds, c.sides]) h.update(b).update('|');
  h.update(`${c.rules}|${JSON.stringify(p.cell.box)}|${p.cell.runs}`);
  return [`${p.band}/${p.cx}/${p.cy}`, h.digest('hex')];
}

describe('full rebuild of the generalised copy', () => {
  const all = rows(6_000);
  // The generator is driven by hand to get the reference: it asks for the lines with an 'allLines'
  // step, is answered through `next`, and yields the finished cells as 'put' steps. Other steps
  // are answered with `undefined`.
  const steps = refreshSteps(null);
  const expected = new Map<string, string>();
  let r = steps.next();
  while (!r.done) {
    const step: GeneralisedStep = r.value;
    if (step.op === 'put') expected.set(...form(step));
    r = steps.next(step.op === 'allLines' ? ruledRows(all) : undefined);
  }

  it.each([
    ['in this thread', { threads: 1 }, false],
    ['in three threads', { threads: 3, inlineBelow: 0 }, false],
    ['in three threads that read most lines from a file in ranges', { threads: 3, inlineBelow: 0 }, true],
  ])('gives the cells of one pass %s', async (_, options, fromFile) => {
    const lines = new PartitionedLines();
    // With a file, 100 lines are added in memory and the other 5,900 are read from the database,
    // so both sources have to end up in the same cells.
    const first = fromFile ? 100 : all.length;
    for (const row of all.slice(0, first)) lines.add(row);
    if (fromFile) {
      const file = path.join(tempDir(), 'lines.sqlite');
      const db = new Database(file);
      db.exec('CREATE TABLE lines (rid INTEGER PRIMARY KEY, kind TEXT, centre BLOB, side TEXT, base_kind TEXT, action_day TEXT)');
      const put = db.prepare('INSERT INTO lines VALUES (?, ?, ?, ?, ?, ?)');
      // Row ids with gaps, so that some ranges come out empty.
      let rid = 1000;
      // Every seventh row id jumps by 400 and the others by 3, so seven rows spread over 418 ids.
      db.transaction(() => all.slice(first).forEach((r, n) => put.run((rid += n % 7 ? 3 : 400), r.kind, r.points, r.side, r.base_kind, r.action_day)))();
      const range = db.prepare('SELECT min(rid) AS lo, max(rid) AS hi FROM lines').get() as { lo: number; hi: number };
      db.close();
      // The query's upper bound is exclusive, hence `hi + 1`; without it the last line would be
      // lost.
      lines.source = { file, sql: 'SELECT kind, centre AS points, side, base_kind, action_day FROM lines WHERE rid >= ? AND rid < ? ORDER BY rid', from: range.lo, to: range.hi + 1 };
    }
    const got = new Map<string, string>();
    let batches = 0;
    await rebuildAll(lines, (puts) => {
      batches++;
      for (const p of puts) {
        const [k, v] = form(p);
        // A map would silently keep the later of two puts, so a cell that two partitions both
        // built has to be caught here.
        if (got.has(k)) throw new Error(`${k} built twice`);
        got.set(k, v);
      }
    }, options);
    // Shows that the work really was split: a single pass handed over in one piece would give
    // equal cells too.
    expect(batches).toBeGreaterThan(2);
    expect(Object.fromEntries([...got].sort())).toEqual(Object.fromEntries([...expected].sort()));
  });
});
