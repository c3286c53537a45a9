// Reading a built base map back: every feature of every tile, decoded with a vector-tile decoder of the field.
import zlib from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import Database from 'better-sqlite3';

export interface Feature {
  readonly layer: string;
  /** 1 point, 2 line, 3 polygon. */
  readonly type: number;
  readonly props: Record<string, string | number | boolean>;
  /** Longitude, latitude of every vertex. */
  readonly points: [number, number][];
}

export function decodeTile(data: Uint8Array, z: number, x: number, y: number): Feature[] {
  const raw = data[0] === 0x1f && data[1] === 0x8b ? zlib.gunzipSync(data) : data;
  const tile = new VectorTile(new PbfReader(raw));
  const out: Feature[] = [];
  for (const [name, layer] of Object.entries(tile.layers)) {
    for (let i = 0; i < layer.length; i++) {
      const f = layer.feature(i);
      const size = layer.extent * 2 ** z;
      const points = f.loadGeometry().flatMap((ring) =>
        ring.map((p): [number, number] => {
          const my = (p.y + layer.extent * y) / size;
          return [((p.x + layer.extent * x) / size) * 360 - 180, (Math.atan(Math.sinh(Math.PI * (1 - 2 * my))) * 180) / Math.PI];
        }),
      );
      out.push({ layer: name, type: f.type, props: f.properties as Feature['props'], points });
    }
  }
  return out;
}

/** The features of every tile of a zoom (XYZ rows), from an MBTiles file. */
export function featuresAt(file: string, z: number): Feature[] {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT tile_column AS x, tile_row AS r, tile_data AS d FROM tiles WHERE zoom_level = ?').all(z) as { x: number; r: number; d: Buffer }[];
    return rows.flatMap((t) => decodeTile(t.d, z, t.x, 2 ** z - 1 - t.r));
  } finally {
    db.close();
  }
}

/** Each kind of feature once: layer, geometry type and attributes. */
export function kinds(features: Feature[]): string[] {
  const key = (f: Feature) => `${f.layer}:${f.type}:${JSON.stringify(Object.fromEntries(Object.entries(f.props).sort()))}`;
  return [...new Set(features.map(key))].sort();
}
