// Reading kerb lines from GeoJSON as the file streams in: each feature is cut out of the text and checked on its
// own, so a file of any size takes little memory. A bad feature stops the import, which then changes nothing.
import fs from 'node:fs';
import { type TrackInput } from '../store/types.js';
import { charCount, heldText, MAX_REASON_CHARS } from '../kerb/reason.js';
import { TRACK_KINDS, type TrackKind } from '../kerb/kinds.js';

export class ImportError extends Error {
  override name = 'ImportError';
}

/**
 * Tried in this order, and the first key whose value is not undefined wins. A null counts as
 * present, so "Type": null is refused even if "kind" holds a valid value.
 */
const KIND_KEYS = ['Type', 'type', 'kind', 'Kind'];

/** The longest feature read, in characters of its text: some 20 times one of the track interface's longest lines. */
export const MAX_FEATURE_CHARS = 4 * 1024 * 1024;
const NOTES = 20;

/** Reasons cut to what the track interface takes: how many, and the first few by feature. */
export interface TextCuts {
  count: number;
  readonly notes: string[];
}

/**
 * Runs before the feature has been checked, so it has to cope with null and non-objects. Index 3
 * with id 7 gives "feature 3 (id 7)"; a text id keeps its quotes.
 */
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

/**
 * Character codes of JSON's structural characters, compared with charCodeAt so that the scan
 * creates no string per character.
 */
const QUOTE = 34, BACKSLASH = 92, OPEN_OBJ = 123, CLOSE_OBJ = 125, OPEN_ARR = 91, CLOSE_ARR = 93, COMMA = 44, COLON = 58;
/**
 * The byte order mark (0xfeff) counts as space, so a file that starts with one is still read.
 */
const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9 || c === 0xfeff;

/**
 * The text of each feature of a GeoJSON document as it streams in: a FeatureCollection's "features", the
 * elements of a top-level list, or a document that is a single Feature. Each text is parsed on its own.
 */
export async function* featureTexts(chunks: AsyncIterable<string>): AsyncGenerator<string> {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let mode: 'none' | 'array' | 'object' = 'none';
  /** The depth at which the features lie, once their list has begun; -1 outside it. */
  let elementDepth = -1;
  let capturing = false;
  let scalar = false;
  let parts: string[] = [];
  let capStart = 0;
  // Keys and the "type" of the top-level object.
  let topString = false;
  let strParts: string[] = [];
  let strStart = 0;
  let expectKey = false;
  let lastKey: string | null = null;
  let topType: unknown = undefined;
  let sawFeatures = false;
  // The whole document, kept until its "features" key shows it is a collection.
  let whole: string[] | null = null;
  let wholeStart = 0;
  let wholeChars = 0;
  let ended = false;
  /** Features handed out so far, and the characters of the one being cut out. */
  let features = 0;
  let capChars = 0;
  const tooLong = () => new ImportError(`feature ${features}: longer than ${MAX_FEATURE_CHARS} characters, the most a feature may be`);
  /** The feature's whole text, from its earlier parts and the end given. */
  const feature = (end: string): string => {
    if (capChars + end.length > MAX_FEATURE_CHARS) throw tooLong();
    const text = parts.length ? parts.join('') + end : end;
    parts = [];
    capChars = 0;
    features++;
    return text;
  };

  for await (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (topString) {
            topString = false;
            const text = JSON.parse('"' + strParts.join('') + chunk.slice(strStart, i) + '"') as string;
            strParts = [];
            if (expectKey) lastKey = text;
            else if (lastKey === 'type') topType = text;
          }
        }
        continue;
      }
      if (isSpace(c)) continue;
      if (ended) throw new ImportError('not valid JSON: text after the end of the document');
      if (c === QUOTE) {
        inString = true;
        if (depth === 1 && mode === 'object') {
          topString = true;
          strStart = i + 1;
        }
        if (depth === elementDepth && !capturing) {
          capturing = true;
          scalar = true;
          capStart = i;
        }
        continue;
      }
      if (c === OPEN_OBJ || c === OPEN_ARR) {
        if (depth === 0) {
          mode = c === OPEN_ARR ? 'array' : 'object';
          if (mode === 'array') elementDepth = 1;
          else {
            whole = [];
            wholeStart = i;
            expectKey = true;
          }
        } else if (depth === elementDepth && !capturing) {
          capturing = true;
          scalar = false;
          capStart = i;
        } else if (depth === 1 && mode === 'object' && c === OPEN_ARR && lastKey === 'features' && !expectKey) {
          elementDepth = 2;
          sawFeatures = true;
          whole = null;
        }
        depth++;
        continue;
      }
      if (c === CLOSE_OBJ || c === CLOSE_ARR) {
        depth--;
        if (depth < 0) throw new ImportError('not valid JSON: a closing bracket without its opening one');
        if (capturing && !scalar && depth === elementDepth) {
          capturing = false;
          yield feature(chunk.slice(capStart, i + 1));
        } else if (capturing && scalar && depth === elementDepth - 1) {
          capturing = false;
          yield feature(chunk.slice(capStart, i));
        }
        if (depth === elementDepth - 1) elementDepth = -1;
        if (depth === 0) {
          ended = true;
          if (whole) {
            whole.push(chunk.slice(wholeStart, i + 1));
            wholeStart = i + 1;
          }
        }
        continue;
      }
      if (c === COMMA) {
        if (capturing && scalar && depth === elementDepth) {
          capturing = false;
          yield feature(chunk.slice(capStart, i));
        }
        if (depth === 1 && mode === 'object') expectKey = true;
        continue;
      }
      if (c === COLON) {
        if (depth === 1 && mode === 'object') expectKey = false;
        continue;
      }
      if (depth === 0) throw new ImportError('not valid JSON: expected a GeoJSON FeatureCollection');
      if (depth === elementDepth && !capturing) {
        capturing = true;
        scalar = true;
        capStart = i;
      }
    }
    if (capturing) {
      const part = chunk.slice(capStart);
      capChars += part.length;
      if (capChars > MAX_FEATURE_CHARS) throw tooLong();
      parts.push(part);
      capStart = 0;
    }
    if (inString && topString) {
      strParts.push(chunk.slice(strStart));
      strStart = 0;
    }
    if (whole && !ended) {
      const rest = chunk.slice(wholeStart);
      whole.push(rest);
      wholeStart = 0;
      wholeChars += rest.length;
      if (wholeChars > MAX_WHOLE_CHARS) throw new ImportError('expected a GeoJSON FeatureCollection (no "features" list found)');
    } else {
      wholeStart = 0;
    }
  }
  if (mode === 'none') throw new ImportError('not valid JSON: the file is empty');
  if (!ended) throw new ImportError('not valid JSON: the file ends in the middle of the document');
  if (mode === 'object') {
    if (whole) {
      let doc: unknown;
      try {
        doc = JSON.parse(whole.join(''));
      } catch (err) {
        throw new ImportError(`not valid JSON: ${(err as Error).message}`);
      }
      if ((doc as { type?: unknown })?.type !== 'Feature') throw new ImportError('expected a GeoJSON FeatureCollection');
      const text = whole.join('');
      if (text.length > MAX_FEATURE_CHARS) throw tooLong();
      yield text;
    } else if (!sawFeatures || topType !== 'FeatureCollection') {
      throw new ImportError('expected a GeoJSON FeatureCollection');
    }
  }
}

/** The tracks of a GeoJSON text stream, checked one feature at a time. */
export async function* geoJsonTracks(chunks: AsyncIterable<string>, cuts?: TextCuts, file?: string): AsyncGenerator<TrackInput> {
  let index = 0;
  for await (const text of featureTexts(chunks)) {
    let feature: unknown;
    try {
      feature = JSON.parse(text);
    } catch (err) {
      throw new ImportError(`feature ${index}: not valid JSON: ${(err as Error).message}`);
    }
    yield featureToInput(feature, index++, cuts, file);
  }
}

/** The tracks of a GeoJSON file, read as it streams from disk. */
export function readGeoJson(file: string, cuts?: TextCuts, name?: string): AsyncGenerator<TrackInput> {
  return geoJsonTracks(fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 }), cuts, name);
}
