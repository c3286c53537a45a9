// Vector tiles as the painters read them: every layer's features with their geometry in the tile's own units.
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';

export type Props = Readonly<Record<string, string | number | boolean>>;

export interface VFeature {
  /** 1 point, 2 line, 3 polygon. */
  readonly type: 1 | 2 | 3;
  readonly props: Props;
  /** Rings or lines (or points, one per part), as flat x, y pairs in tile units. */
  readonly parts: readonly Float32Array[];
  /** minX, minY, maxX, maxY over all parts. */
  readonly bbox: readonly [number, number, number, number];
}

export interface VTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** Units across the tile (4096 as tilemaker writes). */
  readonly extent: number;
  readonly layers: ReadonlyMap<string, readonly VFeature[]>;
}

const isGzip = (b: Uint8Array) => b.length > 2 && b[0] === 0x1f && b[1] === 0x8b;

/** Decodes the tiles of every region at z/x/y into one tile (their layers' features joined, in region order). */
export function decodeTiles(z: number, x: number, y: number, raw: readonly Uint8Array[]): VTile {
  const layers = new Map<string, VFeature[]>();
  let extent = 4096;
  for (const bytes of raw) {
    const tile = new VectorTile(new PbfReader(isGzip(bytes) ? gunzipSync(bytes) : bytes));
    for (const [name, layer] of Object.entries(tile.layers)) {
      extent = layer.extent;
      const list = layers.get(name) ?? [];
      layers.set(name, list);
      for (let i = 0; i < layer.length; i++) {
        const f = layer.feature(i);
        if (f.type === 0) continue;
        let minX = Infinity;
        let minY = Infinity;
        let maxX = -Infinity;
        let maxY = -Infinity;
        const parts = f.loadGeometry().map((ring) => {
          const a = new Float32Array(ring.length * 2);
          for (let j = 0; j < ring.length; j++) {
            const p = ring[j];
            a[2 * j] = p.x;
            a[2 * j + 1] = p.y;
            if (p.x < minX) minX = p.x;
            if (p.x > maxX) maxX = p.x;
            if (p.y < minY) minY = p.y;
            if (p.y > maxY) maxY = p.y;
          }
          return a;
        });
        list.push({ type: f.type, props: f.properties, parts, bbox: [minX, minY, maxX, maxY] });
      }
    }
  }
  return { z, x, y, extent, layers };
}

/** A string attribute, or undefined. */
export function str(p: Props, key: string): string | undefined {
  const v = p[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A whole-number attribute (tilemaker may write it as a number or as text), or the fallback. */
export function int(p: Props, key: string, fallback = 0): number {
  const v = p[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}
