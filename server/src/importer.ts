// Reading kerb lines from GeoJSON: every feature checked before anything is written, so a bad file imports nothing.
import { TRACK_KINDS, type TrackInput, type TrackKind } from './store/types.js';

export class ImportError extends Error {
  override name = 'ImportError';
}

/**
 * Order matters: the first of these keys with a value other than undefined decides the kind, and
 * the later ones are not looked at.
 */
const KIND_KEYS = ['Type', 'type', 'kind', 'Kind'];

/**
 * Takes the raw element, which may be null or a plain number, so the id is read with optional
 * chaining and shown only when it is text or a number.
 */
function describe(index: number, feature: unknown): string {
  const id = (feature as { id?: unknown })?.id;
  return `feature ${index}` + (typeof id === 'string' || typeof id === 'number' ? ` (id ${JSON.stringify(id)})` : '');
}

/**
 * Turns one parsed element into a track or throws an ImportError that starts with the feature's
 * place in the file. Shape and geometry are checked before the properties.
 */
function featureToInput(feature: unknown, index: number): TrackInput {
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
  // One bad position refuses the whole feature. Limits are inclusive, so 180 and -90 pass, and
  // values after the first two are ignored.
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
  // The value must match a track kind exactly, case included. A missing kind is reported as null.
  if (typeof kind !== 'string' || !(TRACK_KINDS as readonly string[]).includes(kind)) {
    throw new ImportError(`${where}: property "Type" must be one of ${TRACK_KINDS.join(', ')}, got ${JSON.stringify(kind ?? null)}`);
  }
  // Absent and null both become null; a number is refused instead of being turned into text.
  const text = (name: string): string | null => {
    const v = props[name];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new ImportError(`${where}: property "${name}" must be text or null`);
    return v;
  };
  // Only null and undefined fall back to false, so 0 or an empty text still reaches the check
  // below and is refused.
  const hidden = props.IsHidden ?? false;
  if (typeof hidden !== 'boolean') throw new ImportError(`${where}: property "IsHidden" must be true or false`);
  return { kind: kind as TrackKind, points, hidden, actionDay: text('ActionDay'), reason: text('Reason') };
}

/** The tracks of a GeoJSON text: a FeatureCollection, a single Feature, or a list of Features. */
export function parseGeoJson(text: string): TrackInput[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new ImportError(`not valid JSON: ${(err as Error).message}`);
  }
  let features: unknown[];
  // A bare list is accepted as it is; its elements are checked one by one in featureToInput.
  if (Array.isArray(doc)) features = doc;
  else if ((doc as { type?: unknown })?.type === 'FeatureCollection' && Array.isArray((doc as { features?: unknown }).features)) {
    features = (doc as { features: unknown[] }).features;
  } else if ((doc as { type?: unknown })?.type === 'Feature') features = [doc];
  else throw new ImportError('expected a GeoJSON FeatureCollection');
  // map passes the element and its index from 0. The first bad feature throws out of here, so the
  // caller gets the complete list or none of it; an empty list gives an empty result.
  return features.map(featureToInput);
}
