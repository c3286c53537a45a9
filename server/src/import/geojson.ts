// Reading kerb lines from GeoJSON as the file streams in: stream-json's tokenizer reads the text, and each feature
// is assembled and checked on its own, so a file of any size takes little memory. A bad feature stops the import,
// which then changes nothing.
import fs from 'node:fs';
import { getManyValues, isMany, none, type Many } from 'stream-chain/defs.js';
import Assembler from 'stream-json/assembler.js';
import { jsonParser, type Token } from 'stream-json/parser.js';
import { type TrackInput } from '../store/types.js';
import { charCount, heldText, MAX_REASON_CHARS } from '../kerb/reason.js';
import { TRACK_KINDS, type TrackKind } from '../kerb/kinds.js';

export class ImportError extends Error {
  override name = 'ImportError';
}

const KIND_KEYS = ['Type', 'type', 'kind', 'Kind'];

/**
 * The longest feature read, in characters of its text as written without spaces between its parts (escapes counted
 * as the characters they stand for): some 20 times one of the track interface's longest lines.
 */
export const MAX_FEATURE_CHARS = 4 * 1024 * 1024;
const NOTES = 20;

/** Reasons cut to what the track interface takes: how many, and the first few by feature. */
export interface TextCuts {
  count: number;
  readonly notes: string[];
}

function describe(index: number, feature: unknown): string {
  const id = (feature as { id?: unknown })?.id;
  return `feature ${index}` + (typeof id === 'string' || typeof id === 'number' ? ` (id ${JSON.stringify(id)})` : '');
}

export function featureToInput(feature: unknown, index: number, cuts?: TextCuts, file?: string): TrackInput {
  const where = describe(index, feature);
  if (typeof feature !== 'object' || feature === null || (feature as { type?: unknown }).type !== 'Feature') {
    throw new ImportError(`${where}: not a GeoJSON Feature`);
  }
  const f = feature as { geometry?: { type?: unknown; coordinates?: unknown }; properties?: Record<string, unknown> | null };
  if (!f.geometry || f.geometry.type !== 'LineString') {
    throw new ImportError(`${where}: geometry must be a LineString, got ${f.geometry ? JSON.stringify(f.geometry.type) : 'none'}`);
  }
  const coords = f.geometry.coordinates;
  if (!Array.isArray(coords) || coords.length < 2) throw new ImportError(`${where}: a LineString needs at least 2 positions`);
  const points = coords.map((c: unknown, i: number) => {
    const ok =
      Array.isArray(c) &&
      c.length >= 2 &&
      typeof c[0] === 'number' &&
      typeof c[1] === 'number' &&
      Number.isFinite(c[0]) &&
      Number.isFinite(c[1]) &&
      Math.abs(c[0]) <= 180 &&
      Math.abs(c[1]) <= 90;
    if (!ok) throw new ImportError(`${where}: position ${i} is not [longitude, latitude] within WGS 84 ranges`);
    return { lon: c[0] as number, lat: c[1] as number };
  });
  const props = f.properties ?? {};
  const key = KIND_KEYS.find((k) => props[k] !== undefined);
  const kind = key ? props[key] : undefined;
  if (typeof kind !== 'string' || !(TRACK_KINDS as readonly string[]).includes(kind)) {
    throw new ImportError(`${where}: property "Type" must be one of ${TRACK_KINDS.join(', ')}, got ${JSON.stringify(kind ?? null)}`);
  }
  const text = (name: string): string | null => {
    const v = props[name];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new ImportError(`${where}: property "${name}" must be text or null`);
    return v;
  };
  const hidden = props.IsHidden ?? false;
  if (typeof hidden !== 'boolean') throw new ImportError(`${where}: property "IsHidden" must be true or false`);
  let reason = text('Reason');
  if (reason !== null && reason.length > MAX_REASON_CHARS) {
    const kept = heldText(reason, MAX_REASON_CHARS);
    if (kept !== reason && cuts) {
      cuts.count++;
      if (cuts.notes.length < NOTES) cuts.notes.push(`${file ? `${file} ` : ''}${where}: reason cut to ${MAX_REASON_CHARS} of its ${charCount(reason)} characters`);
    }
    reason = kept;
  }
  return { kind: kind as TrackKind, points, hidden, actionDay: text('ActionDay'), reason };
}

/** A document that is one Feature is read whole; past this size without a "features" list it is refused. */
const MAX_WHOLE_CHARS = 64 * 1024 * 1024;

const tooLong = (index: number) => new ImportError(`feature ${index}: longer than ${MAX_FEATURE_CHARS} characters, the most a feature may be`);

/** The characters of a value's text, written compactly, from its tokens. */
class TextLength {
  chars = 0;
  /** Nothing is in the container just opened yet: its first part needs no comma. */
  private fresh = true;
  /** The next value is an object's, after its key and colon. */
  private afterKey = false;

  add(t: Token): void {
    switch (t.name) {
      case 'keyValue':
        this.chars += t.value.length + (this.fresh ? 3 : 4);
        this.fresh = false;
        this.afterKey = true;
        return;
      case 'endObject':
      case 'endArray':
        this.chars++;
        this.fresh = false;
        return;
      case 'startObject':
      case 'startArray':
        this.separate();
        this.chars++;
        this.fresh = true;
        return;
      case 'stringValue':
        this.separate();
        this.chars += t.value.length + 2;
        return;
      case 'numberValue':
        this.separate();
        this.chars += t.value.length;
        return;
      case 'falseValue':
        this.separate();
        this.chars += 5;
        return;
      case 'trueValue':
      case 'nullValue':
        this.separate();
        this.chars += 4;
        return;
    }
  }

  private separate(): void {
    if (this.afterKey) this.afterKey = false;
    else if (!this.fresh) this.chars++;
    this.fresh = false;
  }
}

/**
 * The features of a GeoJSON document from its tokens: a FeatureCollection's "features", the elements of a
 * top-level list, or a document that is a single Feature.
 */
class FeatureTokens {
  /** Features assembled and not yet taken. */
  readonly out: unknown[] = [];
  /** Features assembled so far: the index of the one being read. */
  count = 0;
  started = false;
  ended = false;
  private depth = 0;
  private mode: 'none' | 'array' | 'object' = 'none';
  /** The depth at which the features lie, once their list has begun; -1 outside it. */
  private elementDepth = -1;
  private feature: Assembler | null = null;
  private length = new TextLength();
  // The top-level object: its keys, its "type", and the whole of it until a "features" list shows it is a collection.
  private lastKey: string | null = null;
  private topType: unknown = undefined;
  private sawFeatures = false;
  private whole: Assembler | null = null;
  private wholeLength = new TextLength();

  /** Whether a parse error now lies in the features' list, and so is told by the feature it is in. */
  get inFeatures(): boolean {
    return this.elementDepth >= 0;
  }

  /** Whether the text now read belongs to a feature or to what may be one (a document read whole). */
  get inFeature(): boolean {
    return this.feature !== null || this.whole !== null;
  }

  take(tokens: readonly Token[]): void {
    for (let i = 0; i < tokens.length; i++) this.token(tokens[i]);
  }

  private token(t: Token): void {
    const d = this.depth;
    const name = t.name;
    if (name === 'startObject' || name === 'startArray') this.depth++;
    else if (name === 'endObject' || name === 'endArray') this.depth--;
    this.started = true;
    const feature = this.feature;
    if (feature !== null) {
      feature.consume(t);
      this.length.add(t);
      if (this.length.chars > MAX_FEATURE_CHARS) throw tooLong(this.count);
      if (this.depth === this.elementDepth) this.done(feature);
      return;
    }
    if (d === this.elementDepth) {
      if (name === 'endArray') this.elementDepth = -1;
      else {
        const f = new Assembler();
        f.consume(t);
        this.length = new TextLength();
        this.length.add(t);
        if (this.depth === this.elementDepth) this.done(f);
        else this.feature = f;
        return;
      }
    }
    if (d === 0) {
      if (name === 'startArray') {
        this.mode = 'array';
        this.elementDepth = 1;
      } else if (name === 'startObject') {
        this.mode = 'object';
        this.whole = new Assembler();
      } else throw new ImportError('not valid JSON: expected a GeoJSON FeatureCollection');
    }
    if (this.whole !== null) {
      this.whole.consume(t);
      this.wholeLength.add(t);
      if (this.wholeLength.chars > MAX_WHOLE_CHARS) throw new ImportError('expected a GeoJSON FeatureCollection (no "features" list found)');
    }
    if (d === 1 && this.mode === 'object') {
      if (name === 'keyValue') this.lastKey = t.value;
      else if (this.lastKey === 'type' && name === 'stringValue') this.topType = t.value;
      else if (this.lastKey === 'features' && name === 'startArray') {
        this.elementDepth = 2;
        this.sawFeatures = true;
        this.whole = null;
      }
    }
    if (this.depth === 0) this.ended = true;
  }

  private done(f: Assembler): void {
    this.out.push(f.current);
    this.feature = null;
    this.count++;
  }

  /** The checks at the end of the text; a document that is one Feature is handed out here. */
  end(): void {
    if (!this.started) throw new ImportError('not valid JSON: the file is empty');
    if (!this.ended) throw new ImportError('not valid JSON: the file ends in the middle of the document');
    if (this.mode !== 'object') return;
    if (this.whole !== null) {
      const doc = this.whole.current as { type?: unknown } | null;
      if (doc?.type !== 'Feature') throw new ImportError('expected a GeoJSON FeatureCollection');
      if (this.wholeLength.chars > MAX_FEATURE_CHARS) throw tooLong(this.count);
      this.out.push(doc);
      this.count++;
    } else if (!this.sawFeatures || this.topType !== 'FeatureCollection') {
      throw new ImportError('expected a GeoJSON FeatureCollection');
    }
  }
}

type Tokenizer = (text: string | typeof none) => Many<Token> | typeof none;

const tokenizer = (): Tokenizer =>
  // Packed values only: the streamed pieces of each string and number would be tokens nobody reads. A value is held
  // whole while it streams in: past the longest feature the tokenizer stops.
  jsonParser({ packValues: true, streamValues: false, maxPackedLength: MAX_FEATURE_CHARS }) as unknown as Tokenizer;

/** The tokenizer refused a piece of text: it says so for the piece as a whole, which began at character `from`. */
class Misread extends Error {
  constructor(
    message: string,
    readonly from: number,
  ) {
    super(message);
  }
}

/** What the tokenizer's refusal means for the import, told by where the reading was. */
function misreadError(err: unknown, at: FeatureTokens): Error {
  if (!(err instanceof Error)) return err as Error;
  if (err instanceof RangeError && /maxPackedLength/.test(err.message)) {
    return at.inFeature || at.inFeatures ? tooLong(at.count) : new ImportError(`a text longer than ${MAX_FEATURE_CHARS} characters, the most a feature may be`);
  }
  if (at.ended) return new ImportError('not valid JSON: text after the end of the document');
  return new ImportError(`${at.inFeatures ? `feature ${at.count}: ` : ''}not valid JSON: ${err.message}`);
}

/**
 * The features of a GeoJSON text as its chunks come. From character `exactFrom` on, the text goes to the tokenizer a
 * character at a time, so that a refusal falls exactly where it is; before that, whole chunks, and a refusal is a
 * Misread to read again.
 */
async function* featureValues(chunks: AsyncIterable<string>, exactFrom = Infinity): AsyncGenerator<unknown> {
  const tokenize = tokenizer();
  const features = new FeatureTokens();
  function* taken(): Generator<unknown> {
    yield* features.out;
    features.out.length = 0;
  }
  let read = 0;
  let error: Error | null = null;
  /** Feeds text to the tokenizer; false when it refused it, with the error to throw once the features before it are out. */
  const feed = (text: string): boolean => {
    try {
      const tokens = tokenize(text);
      if (isMany(tokens)) features.take(getManyValues(tokens));
      return true;
    } catch (err) {
      if (err instanceof ImportError) error = err;
      else if (exactFrom === Infinity) error = new Misread((err as Error).message, read);
      else error = misreadError(err, features);
      return false;
    }
  };
  for await (let chunk of chunks) {
    if (read === 0 && chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    if (read + chunk.length <= exactFrom) feed(chunk);
    else {
      const whole = Math.max(0, exactFrom - read);
      if (whole === 0 || feed(chunk.slice(0, whole))) {
        for (let i = whole; i < chunk.length; i++) {
          if (!feed(chunk[i])) break;
          // Each feature goes out as it ends, so that a fault in it is told before one later in the text.
          yield* taken();
        }
      }
    }
    // Those that ended before a fault in the chunk are checked first: theirs comes earlier in the text.
    yield* taken();
    if (error) throw error;
    read += chunk.length;
  }
  let last: Many<Token> | typeof none;
  try {
    last = tokenize(none);
  } catch {
    throw new ImportError(features.started ? 'not valid JSON: the file ends in the middle of the document' : 'not valid JSON: the file is empty');
  }
  if (isMany(last)) features.take(getManyValues(last));
  features.end();
  yield* taken();
}

/**
 * The tracks of a GeoJSON text, checked one feature at a time. `open` gives the text's chunks; it is called again only
 * when the text does not read, to find the feature that breaks it.
 */
export async function* geoJsonTracks(open: () => AsyncIterable<string>, cuts?: TextCuts, file?: string): AsyncGenerator<TrackInput> {
  let index = 0;
  try {
    for await (const feature of featureValues(open())) yield featureToInput(feature, index++, cuts, file);
  } catch (err) {
    if (!(err instanceof Misread)) throw err;
    // Read again to where the refused chunk began, and on from there a character at a time; the features before it
    // have been handed out already.
    let again = 0;
    for await (const feature of featureValues(open(), err.from)) {
      if (again++ >= index) yield featureToInput(feature, index++, cuts, file);
    }
    throw new ImportError(`not valid JSON: ${err.message}`);
  }
}

/**
 * The text is read in chunks of this many bytes: the tokens of a chunk are held until it is read, and those of a
 * larger one live long enough to cost the garbage collector more than the calls they save.
 */
const CHUNK_BYTES = 64 * 1024;

/** The tracks of a GeoJSON file, read as it streams from disk. */
export function readGeoJson(file: string, cuts?: TextCuts, name?: string): AsyncGenerator<TrackInput> {
  return geoJsonTracks(() => fs.createReadStream(file, { encoding: 'utf8', highWaterMark: CHUNK_BYTES }), cuts, name);
}
