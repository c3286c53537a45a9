// The reader's items a batch at a time, and the packed form in which a batch crosses from the reader's thread to
// the importer: a few typed arrays (moved, not copied) and short string tables, instead of an object per line.
import { TRACK_KINDS, type TrackKind } from '../kerb/kinds.js';
import type { OsmId } from '../kerb/ids.js';
import type { KerbLine } from '../kerb/line.js';
import type { KerbSide } from '../kerb/sides.js';
import type { OsmItem, OsmPlace } from '../kerb/items.js';

/** Items of an extract in the reader's order, grouped by type (each group keeps its own order). */
export interface OsmBatch {
  readonly lines: KerbLine[];
  readonly ways: OsmId[];
  readonly places: OsmPlace[];
}

/** A batch as posted between threads; every typed array's buffer is its own, so it can be transferred. */
export interface PackedOsmBatch {
  readonly lineCount: number;
  /** Per line; NaN for an id past 2^53, whose text is the next of `bigIds`. */
  readonly wayIds: Float64Array;
  /** Ids past 2^53 of `wayIds`, then of `ways`, in order. */
  readonly bigIds: string[];
  /** Per line: side (0 left, 1 right), kind, base kind (NONE for null), as indexes of TRACK_KINDS. */
  readonly codes: Uint8Array;
  /** Per line: maximum stay in minutes, NaN for null. */
  readonly maxStay: Float64Array;
  /** Per line: index into `texts` of the hours, the reason and the street's three names, -1 for null. */
  readonly textRefs: Int32Array;
  readonly texts: string[];
  /** Per line: where its centre ends in `coords` (it starts where the one before ends, or shares it; see `shared`). */
  readonly coordEnds: Uint32Array;
  /** Per line: 1 when it has the centre of the line before (the other side of the same way). */
  readonly shared: Uint8Array;
  /** Per line: its piece (see KerbLine.piece), 0 for a whole way. */
  readonly pieces: Uint32Array;
  readonly coords: Float64Array;
  readonly ways: Float64Array;
  readonly placeCount: number;
  /** Per place: name, nameRu, nameEn, cls, type (null where absent). */
  readonly placeTexts: (string | null)[];
  /** Per place: lat, lon, minLon, minLat, maxLon, maxLat, importance. */
  readonly placeNumbers: Float64Array;
}

export interface BatchLimits {
  readonly lines: number;
  readonly ways: number;
  readonly places: number;
}

/** Items per batch, of each type: a batch of lines is a few hundred kilobytes. */
export const DEFAULT_BATCH: BatchLimits = { lines: 2000, ways: 10_000, places: 2000 };

const NONE = 255;
const PLACE_NUMBERS = 7;
const LINE_TEXTS = 5;
const kindCode = (k: TrackKind) => TRACK_KINDS.indexOf(k);

/** Buffers of a packed batch, for the transfer list of postMessage. */
export function transferList(b: PackedOsmBatch): ArrayBuffer[] {
  return [b.wayIds, b.codes, b.maxStay, b.textRefs, b.coordEnds, b.shared, b.pieces, b.coords, b.ways, b.placeNumbers].map((a) => a.buffer as ArrayBuffer);
}

/** Collects items into a batch; `full` once it holds enough of any type. */
export class BatchBuilder {
  private lines: KerbLine[] = [];
  private ways: OsmId[] = [];
  private places: OsmPlace[] = [];

  constructor(private readonly limits: BatchLimits) {}

  add(item: OsmItem): void {
    if (item.type === 'line') this.lines.push(item.line);
    else if (item.type === 'way') this.ways.push(item.wayId);
    else this.places.push(item.place);
  }

  get full(): boolean {
    return this.lines.length >= this.limits.lines || this.ways.length >= this.limits.ways || this.places.length >= this.limits.places;
  }

  get empty(): boolean {
    return !this.lines.length && !this.ways.length && !this.places.length;
  }

  take(): OsmBatch {
    const batch = { lines: this.lines, ways: this.ways, places: this.places };
    this.lines = [];
    this.ways = [];
    this.places = [];
    return batch;
  }
}

/** The items grouped into batches of at most about `limits` of each type. */
export async function* batchesOf(items: AsyncIterable<OsmItem>, limits: BatchLimits = DEFAULT_BATCH): AsyncGenerator<OsmBatch> {
  const builder = new BatchBuilder(limits);
  for await (const item of items) {
    builder.add(item);
    if (builder.full) yield builder.take();
  }
  if (!builder.empty) yield builder.take();
}

export function packBatch(batch: OsmBatch): PackedOsmBatch {
  const { lines, places } = batch;
  const n = lines.length;
  const wayIds = new Float64Array(n);
  const bigIds: string[] = [];
  const idNumber = (id: OsmId) => {
    if (typeof id === 'number') return id;
    bigIds.push(id);
    return NaN;
  };
  const codes = new Uint8Array(3 * n);
  const maxStay = new Float64Array(n);
  const textRefs = new Int32Array(LINE_TEXTS * n);
  const coordEnds = new Uint32Array(n);
  const shared = new Uint8Array(n);
  const pieces = new Uint32Array(n);
  // Repeated texts (a city has a few dozen hours and reasons) are sent once.
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const ref = (s: string | null) => {
    if (s === null) return -1;
    let i = textIndex.get(s);
    if (i === undefined) {
      i = texts.length;
      texts.push(s);
      textIndex.set(s, i);
    }
    return i;
  };
  let total = 0;
  for (let i = 0; i < n; i++) {
    const c = lines[i].centre;
    if (i === 0 || c !== lines[i - 1].centre) total += c.length;
  }
  const coords = new Float64Array(total);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const l = lines[i];
    wayIds[i] = idNumber(l.wayId);
    codes[3 * i] = l.side === 'right' ? 1 : 0;
    codes[3 * i + 1] = kindCode(l.kind);
    codes[3 * i + 2] = l.baseKind === null ? NONE : kindCode(l.baseKind);
    maxStay[i] = l.maxStay ?? NaN;
    const t = LINE_TEXTS * i;
    textRefs[t] = ref(l.actionDay);
    textRefs[t + 1] = ref(l.reason);
    textRefs[t + 2] = ref(l.names?.name ?? null);
    textRefs[t + 3] = ref(l.names?.nameRu ?? null);
    textRefs[t + 4] = ref(l.names?.nameEn ?? null);
    pieces[i] = l.piece ?? 0;
    if (i > 0 && l.centre === lines[i - 1].centre) shared[i] = 1;
    else {
      coords.set(l.centre, at);
      at += l.centre.length;
    }
    coordEnds[i] = at;
  }
  const m = places.length;
  const placeTexts: (string | null)[] = new Array(5 * m);
  const placeNumbers = new Float64Array(PLACE_NUMBERS * m);
  for (let i = 0; i < m; i++) {
    const p = places[i];
    placeTexts[5 * i] = p.name;
    placeTexts[5 * i + 1] = p.nameRu;
    placeTexts[5 * i + 2] = p.nameEn;
    placeTexts[5 * i + 3] = p.cls;
    placeTexts[5 * i + 4] = p.type;
    const o = PLACE_NUMBERS * i;
    placeNumbers[o] = p.lat;
    placeNumbers[o + 1] = p.lon;
    placeNumbers[o + 2] = p.bbox.minLon;
    placeNumbers[o + 3] = p.bbox.minLat;
    placeNumbers[o + 4] = p.bbox.maxLon;
    placeNumbers[o + 5] = p.bbox.maxLat;
    placeNumbers[o + 6] = p.importance;
  }
  const ways = Float64Array.from(batch.ways, idNumber);
  return { lineCount: n, wayIds, bigIds, codes, maxStay, textRefs, texts, coordEnds, shared, pieces, coords, ways, placeCount: m, placeTexts, placeNumbers };
}

export function unpackBatch(b: PackedOsmBatch): OsmBatch {
  const lines: KerbLine[] = new Array(b.lineCount);
  const text = (i: number) => (i < 0 ? null : b.texts[i]);
  let big = 0;
  const idOf = (v: number): OsmId => (Number.isNaN(v) ? b.bigIds[big++] : v);
  let start = 0;
  let centre = b.coords.subarray(0, 0);
  for (let i = 0; i < b.lineCount; i++) {
    if (!b.shared[i]) {
      centre = b.coords.subarray(start, b.coordEnds[i]);
      start = b.coordEnds[i];
    }
    const base = b.codes[3 * i + 2];
    const stay = b.maxStay[i];
    const t = LINE_TEXTS * i;
    const name = text(b.textRefs[t + 2]);
    lines[i] = {
      wayId: idOf(b.wayIds[i]),
      side: (b.codes[3 * i] ? 'right' : 'left') as KerbSide,
      kind: TRACK_KINDS[b.codes[3 * i + 1]],
      baseKind: base === NONE ? null : TRACK_KINDS[base],
      actionDay: text(b.textRefs[t]),
      maxStay: Number.isNaN(stay) ? null : stay,
      reason: text(b.textRefs[t + 1]),
      centre,
      names: name === null ? null : { name, nameRu: text(b.textRefs[t + 3]), nameEn: text(b.textRefs[t + 4]) },
    };
    if (b.pieces[i]) lines[i] = { ...lines[i], piece: b.pieces[i] };
  }
  const places: OsmPlace[] = new Array(b.placeCount);
  for (let i = 0; i < b.placeCount; i++) {
    const t = 5 * i;
    const o = PLACE_NUMBERS * i;
    const v = b.placeNumbers;
    places[i] = {
      name: b.placeTexts[t]!,
      nameRu: b.placeTexts[t + 1],
      nameEn: b.placeTexts[t + 2],
      cls: b.placeTexts[t + 3]!,
      type: b.placeTexts[t + 4]!,
      lon: v[o + 1],
      lat: v[o],
      bbox: { minLon: v[o + 2], minLat: v[o + 3], maxLon: v[o + 4], maxLat: v[o + 5] },
      importance: v[o + 6],
    };
  }
  return { lines, ways: Array.from(b.ways, idOf), places };
}
