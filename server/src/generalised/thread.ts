// A thread of the generalised copy's rebuild: reads ranges of lines, or builds the partitions it is sent, one at a time.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import type { RuledLines } from './cells.js';
import type { LineRow } from '../kerb/packed.js';
import { buildPartition, packedBuffers, PartitionedLines, transferPuts } from './pool.js';

type Job = { lines: RuledLines[] } | { read: { file: string; sql: string; from: number; to: number } };

let db: Database.Database | null = null;

parentPort!.on('message', (job: Job) => {
  if ('lines' in job) {
    const puts = buildPartition(job.lines);
    parentPort!.postMessage(puts, transferPuts(puts));
    return;
  }
  const { file, sql, from, to } = job.read;
  db ??= new Database(file, { readonly: true, fileMustExist: true });
  const lines = new PartitionedLines();
  for (const r of db.prepare(sql).iterate(from, to) as Iterable<LineRow>) lines.add(r);
  const parts = lines.packedParts();
  parentPort!.postMessage(parts, [...parts.values()].flatMap(packedBuffers));
});
