// Rows into PostgreSQL through COPY in its text format: one round trip and no statement to plan per batch, which
// is most of a bulk load's time when rows go in as statements.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

/** One value in COPY's text form: \N for null, bytea as hex, text with its backslash escapes. */
export function copyValue(v: unknown): string {
  if (v === null || v === undefined) return '\\N';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`cannot copy ${v}`);
    return String(v);
  }
  if (typeof v === 'boolean') return v ? 't' : 'f';
  if (Buffer.isBuffer(v)) return '\\\\x' + v.toString('hex');
  return String(v).replace(/[\\\n\r\t]/g, (c) => (c === '\\' ? '\\\\' : c === '\n' ? '\\n' : c === '\r' ? '\\r' : '\\t'));
}

/** Appends the rows to the table's named columns. */
export async function copyRows(db: pg.ClientBase, table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): Promise<void> {
  if (!rows.length) return;
  let text = '';
  for (const r of rows) text += r.map(copyValue).join('\t') + '\n';
  await pipeline(Readable.from([text]), db.query(copyFrom(`COPY ${table} (${columns.join(', ')}) FROM STDIN`)));
}
