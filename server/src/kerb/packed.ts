// Lines in the flat form the renderer reads and worker threads receive: three typed arrays, handed over to a
// worker without copying, instead of thousands of small objects that would be cloned one by one.
import type { KindsAt } from './kindNow.js';
import { TRACK_KINDS, type TrackKind } from './kinds.js';
import type { RuledLine, TrackLine } from './line.js';
import { SIDE_CODES, type KerbSide } from './sides.js';

export interface PackedLines {
  /** Every line's points as [lon, lat, lon, lat, ...], one line after another. */
  readonly coords: Float64Array;
  /** Where each line's coordinates end in `coords`; the next line starts there. */
  readonly ends: Uint32Array;
  /** The kind each line shows, as its index in TRACK_KINDS; NO_LINE when it shows none at the moment drawn. */
  readonly kinds: Uint8Array;
  /** Per line, the street side it is drawn on beside its centre line (SIDE_CODES), 0 where it lies on its points. */
  readonly sides?: Int8Array;
}

export const NO_LINE = 255;

export const sideCode = (side: string | null | undefined): number => (side ? SIDE_CODES[side as KerbSide] ?? 0 : 0);

export function kindIndex(kind: TrackKind | string): number {
  const i = TRACK_KINDS.indexOf(kind as TrackKind);
  if (i < 0) throw new Error(`unknown track kind ${kind}`);
  return i;
}

const shownIndex = (line: RuledLine, shown: KindsAt | undefined): number => {
  const kind = shown ? shown.kindOf(line) : line.kind;
  return kind === null ? NO_LINE : kindIndex(kind);
};

/** With `shown`, each line's kind at that moment; without, its kind as stored. */
export function packLines(lines: readonly TrackLine[], shown?: KindsAt): PackedLines {
  let total = 0;
  for (const l of lines) total += l.coords.length;
  const coords = new Float64Array(total);
  const ends = new Uint32Array(lines.length);
  const kinds = new Uint8Array(lines.length);
  const sides = new Int8Array(lines.length);
  let at = 0;
  lines.forEach((l, i) => {
    coords.set(l.coords, at);
    at += l.coords.length;
    ends[i] = at;
    kinds[i] = shownIndex(l, shown);
    sides[i] = sideCode(l.side);
  });
  return { coords, ends, kinds, sides };
}

/** Straight from store rows, whose points are the packed little-endian float64 pairs. */
export interface LineRow {
  readonly kind: string;
  readonly base_kind?: string | null;
  readonly action_day?: string | null;
  readonly clock?: string | null;
  readonly points: Uint8Array;
  readonly side?: string | null;
}

export function packRows(rows: readonly LineRow[], shown?: KindsAt): PackedLines {
  let bytes = 0;
  for (const r of rows) bytes += r.points.byteLength;
  const coords = new Float64Array(bytes / 8);
  const raw = new Uint8Array(coords.buffer);
  const ends = new Uint32Array(rows.length);
  const kinds = new Uint8Array(rows.length);
  const sides = new Int8Array(rows.length);
  let at = 0;
  rows.forEach((r, i) => {
    raw.set(r.points, at);
    at += r.points.byteLength;
    ends[i] = at / 8;
    kinds[i] = shownIndex({ kind: r.kind as TrackKind, baseKind: (r.base_kind ?? null) as TrackKind | null, actionDay: r.action_day ?? null, clock: r.clock ?? null }, shown);
    sides[i] = sideCode(r.side);
  });
  return { coords, ends, kinds, sides };
}

/** The buffers to hand over with a message, leaving the sender's arrays empty. */
export function transferList(p: PackedLines): ArrayBuffer[] {
  return [p.coords.buffer, p.ends.buffer, p.kinds.buffer, ...(p.sides ? [p.sides.buffer] : [])] as ArrayBuffer[];
}

/**
 * Whether line n is a mark: an imported line (one with a side) whose points are all one point, as a parking lot is
 * stored. It is drawn as a sign at street zooms and left out of the generalised copy.
 */
export function isMark(lines: PackedLines, n: number, from: number): boolean {
  const c = lines.coords;
  const to = lines.ends[n];
  return !!lines.sides?.[n] && to - from === 4 && c[from] === c[from + 2] && c[from + 1] === c[from + 3];
}
