// Draws one overlay tile from the lines that reach it.
import { createHash } from 'node:crypto';
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { latToY, lonToX, TILE_SIZE } from '../geo.js';
import { TRACK_KINDS, type TrackKind, type TrackLine } from '../store/types.js';
import { packLines, type PackedLines } from './packed.js';
import { sideLine } from './offset.js';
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

/** Whether all points of a short line (coordinates from..to) fall within one pixel of each other. */
function spanBelowPixel(c: Float64Array, from: number, to: number, world: number): boolean {
  const x0 = lonToX(c[from], world);
  const y0 = latToY(c[from + 1], world);
  for (let i = from + 2; i < to; i += 2) {
    if (Math.abs(lonToX(c[i], world) - x0) >= 1 || Math.abs(latToY(c[i + 1], world) - y0) >= 1) return false;
  }
  return true;
}

/**
 * One path per kind (indexed as TRACK_KINDS), in tile pixels; null when no segment comes near the tile. At low
 * zoom thousands of lines shrink to a pixel or so: each is drawn as one short stroke, and only once per
 * half-pixel cell and kind.
 */
function buildPaths(lines: PackedLines, z: number, x: number, y: number): (Path2D | undefined)[] | null {
  const world = TILE_SIZE * 2 ** z;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const reach = reachPx(z);
  const lo = -reach;
  const hi = TILE_SIZE + reach;
  const paths: (Path2D | undefined)[] = [];
  const cells = new Set<number>();
  let any = false;
  const pathOf = (kind: number) => (paths[kind] ??= new Path2D());
  const { coords, ends, kinds, sides } = lines;
  let start = 0;
  for (let n = 0; n < ends.length; start = ends[n], n++) {
    const kind = kinds[n];
    // A street's side is drawn a few pixels beside its centre line, which is what its coordinates hold.
    const side = sides ? sides[n] : 0;
    const c = side ? sideLine(coords.subarray(start, ends[n]), side, z) : coords;
    const from = side ? 0 : start;
    const to = side ? c.length : ends[n];
    if (to - from < 4) continue;
    const fx = lonToX(c[from], world) - ox;
    const fy = latToY(c[from + 1], world) - oy;
    const lx = lonToX(c[to - 2], world) - ox;
    const ly = latToY(c[to - 1], world) - oy;
    if (to - from <= 8 && spanBelowPixel(c, from, to, world)) {
      // A line of about a pixel: its ends are all that can be seen of it.
      const mx = (fx + lx) / 2;
      const my = (fy + ly) / 2;
      if (mx < lo || mx > hi || my < lo || my > hi) continue;
      const cell = (kind * 1024 + Math.round((mx + 32) * 2)) * 1024 + Math.round((my + 32) * 2);
      if (cells.has(cell)) continue;
      cells.add(cell);
      const path = pathOf(kind);
      path.moveTo(fx, fy);
      path.lineTo(lx, ly);
      any = true;
      continue;
    }
    let path: Path2D | undefined;
    let px = fx;
    let py = fy;
    let penDown = false;
    for (let i = from + 2; i < to; i += 2) {
      const qx = lonToX(c[i], world) - ox;
      const qy = latToY(c[i + 1], world) - oy;
      if (i < to - 2 && Math.abs(qx - px) < MIN_STEP_PX && Math.abs(qy - py) < MIN_STEP_PX) continue;
      // Segments wholly outside the tile (with the line's reach) are skipped.
      const outside =
        (px < lo && qx < lo) || (px > hi && qx > hi) || (py < lo && qy < lo) || (py > hi && qy > hi);
      if (outside) {
        penDown = false;
      } else {
        path ??= pathOf(kind);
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
export function renderTile(lines: readonly TrackLine[], z: number, x: number, y: number): Promise<TilePng> {
  return renderPacked(packLines(lines), z, x, y);
}

/** The same drawing from the packed form, as worker threads receive it. */
export async function renderPacked(lines: PackedLines, z: number, x: number, y: number): Promise<TilePng> {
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
    const p = paths[TRACK_KINDS.indexOf(kind)];
    if (!p) continue;
    ctx.strokeStyle = KIND_EDGES[kind];
    ctx.stroke(p);
  }
  ctx.lineWidth = core;
  for (const kind of KIND_ORDER) {
    const p = paths[TRACK_KINDS.indexOf(kind)];
    if (!p) continue;
    ctx.strokeStyle = KIND_COLORS[kind];
    ctx.stroke(p);
  }
  const pixels = ctx.getImageData(0, 0, TILE_SIZE, TILE_SIZE).data;
  const png = await encodePng(pixels, TILE_SIZE, TILE_SIZE);
  return { png, hash: hashOf(png), empty: false };
}
