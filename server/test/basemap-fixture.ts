// Vector tiles made in the test from GeoJSON, in the layers the base map's build writes, served through the port the
// renderer reads.
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import GeoJSONVT from 'geojson-vt';
import type { Feature, Geometry } from 'geojson';
import { fromGeojsonVt } from 'vt-pbf';
import type { BasemapRegion, BasemapSource } from '../src/basemap/source.js';
import { latToY, lonToX } from '../src/geo.js';

export type Layers = Record<string, Feature[]>;

/** A source over GeoJSON layers, cut into tiles up to `maxZoom` as the build would. */
export function vectorSource(layers: Layers, opts: { version?: string; maxZoom?: number; name?: string } = {}): BasemapSource & { asked: string[] } {
  const maxZoom = opts.maxZoom ?? 14;
  // One index per layer and lowest zoom, so that a tile holds what the build puts in it at its zoom.
  const groups = new Map<string, { name: string; from: number; features: Feature[] }>();
  for (const [name, features] of Object.entries(layers)) {
    for (const f of features) {
      const from = fromZoom(name, f.properties ?? {});
      const key = `${name}|${from}`;
      const g = groups.get(key);
      if (g) g.features.push(f);
      else groups.set(key, { name, from, features: [f] });
    }
  }
  const indices = [...groups.values()].map(
    ({ name, from, features }) => [name, from, new GeoJSONVT({ type: 'FeatureCollection', features }, { maxZoom, indexMaxZoom: 0, tolerance: 1, buffer: 64 })] as const,
  );
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  const visit = (c: unknown): void => {
    if (Array.isArray(c) && typeof c[0] === 'number') {
      w = Math.min(w, c[0]);
      e = Math.max(e, c[0]);
      s = Math.min(s, c[1]);
      n = Math.max(n, c[1]);
    } else if (Array.isArray(c)) c.forEach(visit);
  };
  for (const fs of Object.values(layers)) for (const f of fs) visit((f.geometry as Exclude<Geometry, { type: 'GeometryCollection' }>).coordinates);
  const region: BasemapRegion = { name: opts.name ?? 'town', bounds: [w, s, e, n], minZoom: 0, maxZoom };
  const asked: string[] = [];
  return {
    asked,
    version: () => opts.version ?? 'v1',
    regions: () => [region],
    async tiles(z, x, y) {
      asked.push(`${z}/${x}/${y}`);
      if (z > maxZoom) return [];
      const parts: Record<string, { features: unknown[] }> = {};
      for (const [name, from, index] of indices) {
        if (z < from) continue;
        const t = index.getTile(z, x, y);
        if (t && t.features.length) (parts[name] ??= { features: [] }).features.push(...t.features);
      }
      if (!Object.keys(parts).length) return [];
      return [gzipSync(fromGeojsonVt(parts, { version: 2 }))];
    },
    async close() {},
  };
}

/** The lowest zoom whose tiles hold a feature, as the layers are built: buildings from z13, the small things at z14. */
function fromZoom(layer: string, p: Record<string, unknown>): number {
  if (layer === 'building') return 13;
  if (layer === 'housenumber') return 14;
  if (layer === 'road') return p.class === 'minor' ? 12 : ['service', 'track', 'path'].includes(String(p.class)) ? 14 : 4;
  return 0;
}

const feature = (geometry: Geometry, properties: Record<string, unknown>): Feature => ({ type: 'Feature', geometry, properties });

/** The small town's centre. */
export const TOWN = { lon: 37.0, lat: 55.0 };
const M_LAT = 1 / 111_320;
const M_LON = 1 / (111_320 * Math.cos((TOWN.lat * Math.PI) / 180));
/** A point `east` and `north` metres from the town's centre, as [lon, lat]. */
export const at = (east: number, north: number): [number, number] => [TOWN.lon + east * M_LON, TOWN.lat + north * M_LAT];
const box = (w: number, s: number, e: number, n: number): Geometry => ({
  type: 'Polygon',
  coordinates: [[at(w, s), at(e, s), at(e, n), at(w, n), at(w, s)]],
});

/** Where the town's things are, in metres from its centre. */
export const PLAN = {
  /** A secondary street along the centre's row, west to east. */
  mainStreet: { from: at(-600, 0), to: at(600, 0), name: 'Центральная улица', name_en: 'Central Street' },
  /** A minor street along the centre's column, south to north; its name has no translation. */
  lane: { from: at(0, -600), to: at(0, 100), name: 'Lindenweg' },
  /** A river band north of the main street. */
  river: { south: 150, north: 210 },
  park: { w: -400, s: -350, e: -100, n: -100 },
  building: { w: 60, s: -120, e: 160, n: -40 },
  place: { at: at(-250, 60), name: 'Кербтон', name_en: 'Kerbton' },
} as const;

export function town(): Layers {
  const { mainStreet, lane, river, park, building, place } = PLAN;
  return {
    water: [
      feature(box(-1000, river.south, 1000, river.north), { class: 'river' }),
      feature({ type: 'LineString', coordinates: [at(-1000, 180), at(1000, 180)] }, { class: 'river', name: 'Река', name_en: 'The River' }),
    ],
    landuse: [
      feature(box(-1000, -1000, 1000, 1000), { class: 'residential' }),
      feature(box(park.w, park.s, park.e, park.n), { class: 'park' }),
    ],
    building: [feature(box(building.w, building.s, building.e, building.n), {})],
    road: [
      feature({ type: 'LineString', coordinates: [mainStreet.from, mainStreet.to] }, { class: 'secondary', name: mainStreet.name, name_ru: mainStreet.name, name_en: mainStreet.name_en }),
      feature({ type: 'LineString', coordinates: [lane.from, lane.to] }, { class: 'minor', name: lane.name }),
      feature({ type: 'LineString', coordinates: [at(0, 100), at(0, 260), at(0, 400)] }, { class: 'minor', brunnel: 'bridge', layer: 1 }),
      feature({ type: 'LineString', coordinates: [at(-300, -300), at(300, -300)] }, { class: 'service' }),
    ],
    railway: [feature({ type: 'LineString', coordinates: [at(-1000, 500), at(1000, 520)] }, { class: 'rail' })],
    place: [feature({ type: 'Point', coordinates: place.at }, { class: 'town', name: place.name, name_ru: place.name, name_en: place.name_en, rank: 1 })],
    housenumber: [feature({ type: 'Point', coordinates: at((building.w + building.e) / 2, (building.s + building.n) / 2) }, { housenumber: '12' })],
  };
}

const WORDS_RU = ['Садовая', 'Лесная', 'Школьная', 'Полевая', 'Набережная', 'Заводская', 'Советская', 'Новая', 'Береговая', 'Луговая'];
const WORDS_EN = ['Garden', 'Forest', 'School', 'Field', 'Embankment', 'Factory', 'Council', 'New', 'Shore', 'Meadow'];

/**
 * A dense made-up city around the town's centre: a street grid every `spacing` metres over `half` metres each way
 * (every fifth street a secondary, every tenth a primary, Russian names with English ones), ten buildings with
 * house numbers in every block, a park in every seventh block, a river across it and a railway.
 */
export function city(half = 2000, spacing = 70): Layers {
  const road: Feature[] = [];
  const building: Feature[] = [];
  const housenumber: Feature[] = [];
  const landuse: Feature[] = [feature(box(-half, -half, half, half), { class: 'residential' })];
  let n = 0;
  for (let s = -half, i = 0; s <= half; s += spacing, i++) {
    const cls = i % 10 === 0 ? 'primary' : i % 5 === 0 ? 'secondary' : 'minor';
    for (const eastWest of [true, false]) {
      const ru = `${WORDS_RU[i % 10]} улица ${i}`;
      const en = `${i} ${WORDS_EN[i % 10]} Street`;
      // Each block's length of street is a way of its own, as streets often are.
      for (let a = -half; a < half; a += spacing * 4) {
        const b = Math.min(half, a + spacing * 4);
        const coords = eastWest ? [at(a, s), at(b, s)] : [at(s, a), at(s, b)];
        road.push(feature({ type: 'LineString', coordinates: coords }, { class: cls, name: ru, name_ru: ru, name_en: eastWest ? en : `${en} North` }));
      }
    }
  }
  for (let bx = -half; bx < half; bx += spacing) {
    for (let by = -half; by < half; by += spacing) {
      n++;
      if (n % 7 === 0) {
        landuse.push(feature(box(bx + 8, by + 8, bx + spacing - 8, by + spacing - 8), { class: 'park' }));
        continue;
      }
      const w = (spacing - 16) / 5;
      for (let row = 0; row < 2; row++) {
        for (let col = 0; col < 5; col++) {
          const x0 = bx + 8 + col * w + 1;
          const y0 = by + 8 + row * ((spacing - 16) / 2) + 1;
          const x1 = x0 + w - 2;
          const y1 = y0 + (spacing - 16) / 2 - 2;
          building.push(feature(box(x0, y0, x1, y1), {}));
          housenumber.push(feature({ type: 'Point', coordinates: at((x0 + x1) / 2, (y0 + y1) / 2) }, { housenumber: String(((n * 10 + row * 5 + col) % 180) + 1) }));
        }
      }
    }
  }
  return {
    landuse,
    water: [
      feature({ type: 'Polygon', coordinates: [[at(-half, -300), at(half, 500), at(half, 560), at(-half, -240), at(-half, -300)]] }, { class: 'river' }),
    ],
    building,
    road,
    railway: [feature({ type: 'LineString', coordinates: [at(-half, half * 0.6), at(half, half * 0.7)] }, { class: 'rail' })],
    place: [
      feature({ type: 'Point', coordinates: at(0, 30) }, { class: 'city', name: 'Кербград', name_ru: 'Кербград', name_en: 'Kerbgrad', rank: 1 }),
      ...[-1, 1].flatMap((sx) => [-1, 1].map((sy) => feature({ type: 'Point', coordinates: at(sx * half * 0.5 + 30, sy * half * 0.5 + 30) }, { class: 'suburb', name: `Район ${sx}${sy}`, name_en: `District ${sx}${sy}`, rank: 10 }))),
    ],
    housenumber,
  };
}

/** Writes every tile of the source over its region, zooms `from`..14, to an MBTiles file as tilemaker lays one out. */
export async function writeMbtiles(file: string, source: BasemapSource, from = 10): Promise<string> {
  const [region] = source.regions();
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name text, value text);
    CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const [w, s, e, n] = region.bounds;
  const meta = { name: region.name, format: 'pbf', bounds: region.bounds.join(','), minzoom: String(from), maxzoom: String(region.maxZoom) };
  for (const [k, v] of Object.entries(meta)) db.prepare('INSERT INTO metadata VALUES (?, ?)').run(k, v);
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (let z = from; z <= region.maxZoom; z++) {
    const world = 2 ** z;
    for (let x = Math.floor(lonToX(w, world)); x <= Math.floor(lonToX(e, world)); x++) {
      for (let y = Math.floor(latToY(n, world)); y <= Math.floor(latToY(s, world)); y++) {
        for (const t of await source.tiles(z, x, y)) put.run(z, x, world - 1 - y, Buffer.from(t));
      }
    }
  }
  db.close();
  return file;
}
