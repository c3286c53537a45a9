// Paints the base map without names: land use, water, buildings, railways and roads, from the vector tile that
// covers the raster tile (at the same zoom, or at the tiles' highest zoom for the zooms past it).
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { TILE_SIZE } from '../geo.js';
import { int, str, type VFeature, type VTile } from './decode.js';
import {
  BUILDING,
  BUILDING_EDGE,
  BUILDING_ALL_ZOOM,
  BUILDING_EDGE_ZOOM,
  casingWidth,
  LAND,
  LANDUSE,
  LANDUSE_ORDER,
  MAJOR,
  MAJOR_CASING,
  MIN_BUILDING_PX,
  PATH,
  RAIL,
  ROAD,
  ROAD_CASING,
  ROAD_CLASSES,
  roadShown,
  roadWidth,
  SQUARE_JOINS_ZOOM,
  TUNNEL,
  WATER,
  waterwayWidth,
  type RoadClass,
} from './look.js';
import { PathText, simplify, SIMPLIFY_PX } from './paths.js';

/** Where a vector tile's units land on the raster tile: pixel = unit * k + (ox, oy). */
export interface Placement {
  readonly k: number;
  readonly ox: number;
  readonly oy: number;
  /** The raster tile's side in pixels. */
  readonly size: number;
}

/** The placement of vector tile `src` on raster tile z/x/y of `size` pixels (src at z or above it). */
export function placementOf(src: Pick<VTile, 'z' | 'x' | 'y' | 'extent'>, z: number, x: number, y: number, size: number): Placement {
  const f = 2 ** (z - src.z);
  return { k: (f * size) / src.extent, ox: (src.x * f - x) * size, oy: (src.y * f - y) * size, size };
}

/** Whether a feature's box, grown by `margin` pixels, reaches the tile. */
export function reaches(f: VFeature, p: Placement, margin: number): boolean {
  const [a, b, c, d] = f.bbox;
  return a * p.k + p.ox <= p.size + margin && c * p.k + p.ox >= -margin && b * p.k + p.oy <= p.size + margin && d * p.k + p.oy >= -margin;
}

function addParts(path: PathText, f: VFeature, p: Placement, closed: boolean): void {
  for (const part of f.parts) {
    if (part.length < 4) continue;
    path.moveTo(part[0] * p.k + p.ox, part[1] * p.k + p.oy);
    const keep = simplify(part, SIMPLIFY_PX / p.k);
    const n = part.length >> 1;
    for (let i = 1; i < n; i++) if (keep[i]) path.lineTo(part[2 * i] * p.k + p.ox, part[2 * i + 1] * p.k + p.oy);
    if (closed) path.closePath();
  }
}

/**
 * A class's roads go to the canvas in paths of about this many points: a dense tile's roads stroked in paths of a few
 * dozen points fill some 8-13% faster than in one path of thousands, for the same pixels but where two roads'
 * antialiased edges cross.
 */
const ROAD_PATH_POINTS = 48;

const ROAD_RANK = new Map<string, number>(ROAD_CLASSES.map((c, i) => [c, i]));

export function roadClassOf(f: VFeature): RoadClass | null {
  const c = str(f.props, 'class');
  return c !== undefined && ROAD_RANK.has(c) ? (c as RoadClass) : null;
}

/** Tunnels below the ground, then the ground, then bridges by their layer. */
function levelOf(f: VFeature): number {
  const b = str(f.props, 'brunnel');
  if (b === 'tunnel') return -1;
  if (b === 'bridge') return 1 + Math.max(0, int(f.props, 'layer', 1));
  return 0;
}

interface Road {
  readonly cls: RoadClass;
  /** The class's roads, a few dozen points a path. */
  readonly paths: PathText[];
  /** Points in the last path. */
  points: number;
  /** Full width, casing included. */
  readonly width: number;
  readonly core: number;
  readonly cased: boolean;
}

/** Paints the base map onto a fresh canvas of `size` pixels; `scale` 2 draws everything twice as wide. */
export function paintBase(src: VTile | null, z: number, x: number, y: number, scale: number): SKRSContext2D {
  const size = TILE_SIZE * scale;
  const ctx = createCanvas(size, size).getContext('2d');
  ctx.fillStyle = LAND;
  ctx.fillRect(0, 0, size, size);
  if (!src) return ctx;
  const p = placementOf(src, z, x, y, size);
  const layer = (name: string) => src.layers.get(name) ?? [];
  const round = z > SQUARE_JOINS_ZOOM;
  // A mitred join is a little cheaper to fill than a bevelled one (some 7% of a z12-z13 tile); past a turn of some
  // 60 degrees it is bevelled all the same, so no spike stands out of a street that turns back.
  ctx.lineJoin = round ? 'round' : 'miter';
  ctx.miterLimit = 2;
  ctx.lineCap = round ? 'round' : 'butt';

  const fills = new Map<string, PathText>();
  for (const f of layer('landuse')) {
    const cls = str(f.props, 'class');
    if (f.type !== 3 || cls === undefined || !(cls in LANDUSE) || !reaches(f, p, 1)) continue;
    let path = fills.get(cls);
    if (!path) fills.set(cls, (path = new PathText()));
    addParts(path, f, p, true);
  }
  for (const cls of LANDUSE_ORDER) {
    const path = fills.get(cls);
    if (!path) continue;
    ctx.fillStyle = LANDUSE[cls];
    ctx.fill(path.path);
  }

  const water = new PathText();
  const rivers = new Map<number, PathText>();
  let anyWater = false;
  for (const f of layer('water')) {
    if (f.type === 3) {
      if (!reaches(f, p, 1)) continue;
      addParts(water, f, p, true);
      anyWater = true;
    } else if (f.type === 2) {
      const w = waterwayWidth(str(f.props, 'class') ?? '', z) * scale;
      if (!reaches(f, p, w)) continue;
      let path = rivers.get(w);
      if (!path) rivers.set(w, (path = new PathText()));
      addParts(path, f, p, false);
    }
  }
  ctx.fillStyle = WATER;
  if (anyWater) ctx.fill(water.path);
  ctx.strokeStyle = WATER;
  for (const [w, path] of rivers) {
    ctx.lineWidth = w;
    ctx.stroke(path.path);
  }

  if (src.layers.has('building')) {
    const buildings = new PathText();
    let any = false;
    // Below street level a building of a few pixels is texture, not a building: only the larger ones are drawn.
    const least = z < BUILDING_ALL_ZOOM ? MIN_BUILDING_PX * scale : 0;
    for (const f of layer('building')) {
      if (f.type !== 3 || !reaches(f, p, 1)) continue;
      if (least && Math.max(f.bbox[2] - f.bbox[0], f.bbox[3] - f.bbox[1]) * p.k < least) continue;
      addParts(buildings, f, p, true);
      any = true;
    }
    if (any) {
      ctx.fillStyle = BUILDING;
      ctx.fill(buildings.path);
      if (z >= BUILDING_EDGE_ZOOM) {
        ctx.strokeStyle = BUILDING_EDGE;
        ctx.lineWidth = 0.75 * scale;
        ctx.stroke(buildings.path);
      }
    }
  }

  // Roads and railways, level by level: a bridge's casing covers what passes under it. Each class's
  // roads are stroked twice, wide in the casing's grey and narrower in white.
  type Level = { roads: Map<string, Road>; rails: PathText | null };
  const levels = new Map<number, Level>();
  const levelAt = (n: number) => {
    let l = levels.get(n);
    if (!l) levels.set(n, (l = { roads: new Map(), rails: null }));
    return l;
  };
  const casing = casingWidth(z) * scale;
  for (const f of layer('road')) {
    const cls = roadClassOf(f);
    if (f.type !== 2 || cls === null || !roadShown(cls, z)) continue;
    const link = int(f.props, 'link') === 1;
    const width = roadWidth(cls, z, link) * scale;
    if (!reaches(f, p, width)) continue;
    const level = levelAt(levelOf(f));
    const key = `${ROAD_RANK.get(cls)! + 10}${link ? 'l' : ''}:${cls}`;
    let road = level.roads.get(key);
    if (!road) {
      // Paths and tracks are thin lines of their own; the rest are white on a grey edge, but a road with less than
      // two pixels of white inside its edge is one white line: a zoomed-out city's streets, drawn in half the time
      // (a dense city's z13 tile in 15 ms instead of 22).
      const cased = cls !== 'path' && cls !== 'track' && width - casing >= 2 * scale;
      road = { cls, paths: [], points: 0, width, core: cased ? width - casing : Math.max(0.5 * scale, width), cased };
      level.roads.set(key, road);
    }
    let points = 0;
    for (const part of f.parts) points += part.length >> 1;
    if (road.points === 0 || road.points + points > ROAD_PATH_POINTS) {
      road.paths.push(new PathText());
      road.points = 0;
    }
    road.points += points;
    addParts(road.paths[road.paths.length - 1], f, p, false);
  }
  for (const f of layer('railway')) {
    if (f.type !== 2 || !reaches(f, p, 4 * scale)) continue;
    const level = levelAt(levelOf(f));
    addParts((level.rails ??= new PathText()), f, p, false);
  }
  const railWidth = Math.max(0.8, Math.min(3, (z - 11) * 0.6)) * scale;
  for (const n of [...levels.keys()].sort((a, b) => a - b)) {
    const level = levels.get(n)!;
    const tunnel = n < 0;
    const roads = [...level.roads].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r);
    if (level.rails) {
      ctx.strokeStyle = RAIL;
      ctx.lineWidth = railWidth;
      ctx.globalAlpha = tunnel ? 0.4 : 1;
      ctx.stroke(level.rails.path);
      ctx.globalAlpha = 1;
    }
    ctx.setLineDash(tunnel ? [3 * scale, 2 * scale] : []);
    ctx.lineCap = n > 0 || !round ? 'butt' : 'round';
    for (const r of roads) {
      if (!r.cased) continue;
      ctx.strokeStyle = tunnel ? ROAD_CASING : MAJOR.has(r.cls) ? MAJOR_CASING : ROAD_CASING;
      ctx.lineWidth = r.width;
      for (const q of r.paths) ctx.stroke(q.path);
    }
    ctx.setLineDash([]);
    ctx.lineCap = round ? 'round' : 'butt';
    for (const r of roads) {
      ctx.strokeStyle = r.cls === 'path' || r.cls === 'track' ? PATH : tunnel ? TUNNEL : ROAD;
      ctx.lineWidth = r.core;
      for (const q of r.paths) ctx.stroke(q.path);
    }
  }
  return ctx;
}
