// Vector tiles as the painters read them: every layer's features with their geometry in the tile's own units.
import { gunzipSync } from 'node:zlib';
import { VectorTile, type VectorTileFeature, type VectorTileLayer } from '@mapbox/vector-tile';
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

/** A tile's layers by name, each decoded when first asked for: the map and its names need different ones. */
export interface VLayers {
  get(name: string): readonly VFeature[] | undefined;
  has(name: string): boolean;
}

export interface VTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** Units across the tile (4096 as tilemaker writes). */
  readonly extent: number;
  readonly layers: VLayers;
}

const isGzip = (b: Uint8Array) => b.length > 2 && b[0] === 0x1f && b[1] === 0x8b;

/** A feature whose box is read at once and whose points only when drawn: most of a low zoom's are passed over. */
class LazyFeature implements VFeature {
  readonly type: 1 | 2 | 3;
  readonly props: Props;
  readonly bbox: readonly [number, number, number, number];
  private points: Float32Array[] | null = null;

  constructor(private readonly f: VectorTileFeature) {
    this.type = f.type as 1 | 2 | 3;
    this.props = f.properties;
    const [a, b, c, d] = f.bbox();
    this.bbox = [a, b, c, d];
  }

  get parts(): readonly Float32Array[] {
    return (this.points ??= this.f.loadGeometry().map((ring) => {
      const a = new Float32Array(ring.length * 2);
      for (let j = 0; j < ring.length; j++) {
        a[2 * j] = ring[j].x;
        a[2 * j + 1] = ring[j].y;
      }
      return a;
    }));
  }
}

function featuresOf(layer: VectorTileLayer, into: VFeature[]): void {
  for (let i = 0; i < layer.length; i++) {
    const f = layer.feature(i);
    if (f.type !== 0) into.push(new LazyFeature(f));
  }
}

/** Decodes the tiles of every region at z/x/y into one tile (their layers' features joined, in region order). */
export function decodeTiles(z: number, x: number, y: number, raw: readonly Uint8Array[]): VTile {
  const sources = new Map<string, VectorTileLayer[]>();
  let extent = 4096;
  for (const bytes of raw) {
    const tile = new VectorTile(new PbfReader(isGzip(bytes) ? gunzipSync(bytes) : bytes));
    for (const [name, layer] of Object.entries(tile.layers)) {
      extent = layer.extent;
      const list = sources.get(name);
      if (list) list.push(layer);
      else sources.set(name, [layer]);
    }
  }
  const decoded = new Map<string, VFeature[]>();
  const layers: VLayers = {
    has: (name) => sources.has(name),
    get(name) {
      let list = decoded.get(name);
      if (!list && sources.has(name)) {
        list = [];
        for (const layer of sources.get(name)!) featuresOf(layer, list);
        decoded.set(name, list);
      }
      return list;
    },
  };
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
