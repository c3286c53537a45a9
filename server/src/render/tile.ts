// Draws one overlay tile from the lines that reach it.
import { createHash } from 'node:crypto';
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { latToY, lonToX, TILE_SIZE } from '../geo.js';
import type { TrackKind, TrackLine } from '../store/types.js';
import { encodePng } from './png.js';
import { edgeWidth, KIND_COLORS, KIND_EDGES, lineWidth, reachPx } from './style.js';

export interface TilePng {
  readonly png: Buffer;
  /** Content hash, part of the ETag. */
  readonly hash: string;
  readonly empty: boolean;
}

function hashOf(png: Buffer): string {
  return createHash('sha1').update(png).digest('base64url').slice(0, 16);
}

const emptyPng = createCanvas(TILE_SIZE, TILE_SIZE).toBuffer('image/png');
/** The one image every tile without a line shares. */
export const EMPTY_TILE: TilePng = Object.freeze({ png: emptyPng, hash: hashOf(emptyPng), empty: true });

const KIND_ORDER = Object.keys(KIND_COLORS) as TrackKind[];

/** Points closer than this to the last one drawn add nothing visible. */
const MIN_STEP_PX = 0.35;

/** Whether all points of a short line fall within one pixel of each other. */
function spanBelowPixel(c: Float64Array, world: number): boolean {
  const x0 = lonToX(c[0], world);
  const y0 = latToY(c[1], world);
  for (let i = 2; i < c.length; i += 2) {
    if (Math.abs(lonToX(c[i], world) - x0) >= 1 || Math.abs(latToY(c[i + 1], world) - y0) >= 1) return false;
  }
  return true;
}

/**
 * One path per kind, in tile pixels; null when no segment comes near the tile. At low zoom thousands of lines
 * shrink to a pixel or so: each is drawn as one short stroke, and only once per half-pixel cell and kind.
 */
function buildPaths(lines: readonly TrackLine[], z: number, x: number, y: number): Map<TrackKind, Path2D> | null {
  const world = TILE_SIZE * 2 ** z;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const reach = reachPx(z);
  const lo = -reach;
  const hi = TILE_SIZE + reach;
  const paths = new Map<TrackKind, Path2D>();
  const cells = new Set<number>();
  let any = false;
  const pathOf = (kind: TrackKind) => {
    let path = paths.get(kind);
    if (!path) paths.set(kind, (path = new Path2D()));
    return path;
  };
  for (const line of lines) {
    const c = line.coords;
    if (c.length < 4) continue;
    const fx = lonToX(c[0], world) - ox;
    const fy = latToY(c[1], world) - oy;
    const lx = lonToX(c[c.length - 2], world) - ox;
    const ly = latToY(c[c.length - 1], world) - oy;
    if (c.length <= 8 && spanBelowPixel(c, world)) {
      // A line of about a pixel: its ends are all that can be seen of it.
      const mx = (fx + lx) / 2;
      const my = (fy + ly) / 2;
      if (mx < lo || mx > hi || my < lo || my > hi) continue;
      const cell = (KIND_ORDER.indexOf(line.kind) * 1024 + Math.round((mx + 32) * 2)) * 1024 + Math.round((my + 32) * 2);
      if (cells.has(cell)) continue;
      cells.add(cell);
      const path = pathOf(line.kind);
      path.moveTo(fx, fy);
      path.lineTo(lx, ly);
      any = true;
      continue;
    }
    let path: Path2D | undefined;
    let px = fx;
    let py = fy;
    let penDown = false;
    for (let i = 2; i < c.length; i += 2) {
      const qx = lonToX(c[i], world) - ox;
      const qy = latToY(c[i + 1], world) - oy;
      if (i < c.length - 2 && Math.abs(qx - px) < MIN_STEP_PX && Math.abs(qy - py) < MIN_STEP_PX) continue;
      // Segments wholly outside the tile (with the line's reach) are skipped.
      const outside =
        (px < lo && qx < lo) || (px > hi && qx > hi) || (py < lo && qy < lo) || (py > hi && qy > hi);
      if (outside) {
        penDown = false;
      } else {
        path ??= pathOf(line.kind);
        if (!penDown) path.moveTo(px, py);
        path.lineTo(qx, qy);
        penDown = true;
        any = true;
      }
      px = qx;
      py = qy;
    }
  }
  return any ? paths : null;
}

/** Draws the tile; the shared empty tile when no line is on it. */
export async function renderTile(lines: readonly TrackLine[], z: number, x: number, y: number): Promise<TilePng> {
  const paths = buildPaths(lines, z, x, y);
  if (!paths) return EMPTY_TILE;
  const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
  const ctx = canvas.getContext('2d');
  // Square ends draw the dark edge round the line's ends too, at half the cost of round ends in the rasterizer.
  ctx.lineCap = 'square';
  ctx.lineJoin = 'round';
  const core = lineWidth(z);
  // All edges first, then all cores, so that lines meeting end to end join without a seam.
  ctx.lineWidth = core + edgeWidth(z);
  for (const kind of KIND_ORDER) {
    const p = paths.get(kind);
    if (!p) continue;
    ctx.strokeStyle = KIND_EDGES[kind];
    ctx.stroke(p);
  }
  ctx.lineWidth = core;
  for (const kind of KIND_ORDER) {
    const p = paths.get(kind);
    if (!p) continue;
    ctx.strokeStyle = KIND_COLORS[kind];
    ctx.stroke(p);
  }
  const pixels = ctx.getImageData(0, 0, TILE_SIZE, TILE_SIZE).data;
  const png = await encodePng(pixels, TILE_SIZE, TILE_SIZE);
  return { png, hash: hashOf(png), empty: false };
}
