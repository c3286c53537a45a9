// Draws one overlay tile from the lines that reach it.
import { createHash } from 'node:crypto';
import { createCanvas, Path2D, type SKRSContext2D } from '@napi-rs/canvas';
import { latToY, lonToX, TILE_SIZE } from '../geo.js';
import { TRACK_KINDS, type TrackKind } from '../kerb/kinds.js';
import type { TrackLine } from '../kerb/line.js';
import type { KindsAt } from '../kerb/kindNow.js';
import { addDashes } from './dash.js';
import { MIN_STEP_PX, sideLine } from '../kerb/offset.js';
import { isMark, NO_LINE, packLines, type PackedLines } from '../kerb/packed.js';
import { encodePng } from '../png.js';
import { premultiply, rgbOf, RunRects, unpremultiply } from './rects.js';
import { edgeWidth, KIND_COLORS, KIND_DASHES, KIND_EDGES, lineWidth, MARK_MIN_ZOOM, markSizePx, MIN_DASH_PX, MIN_DASH_ZOOM, reachPx } from './style.js';
import { wrapAntimeridian } from './wrap.js';

export interface TilePng {
  readonly png: Buffer;
  /** Content hash, part of the ETag. */
  readonly hash: string;
  readonly empty: boolean;
}

function hashOf(png: Buffer): string {
  return createHash('sha1').update(png).digest('base64url').slice(0, 16);
}

function emptyTile(size: number): TilePng {
  const png = createCanvas(size, size).toBuffer('image/png');
  return Object.freeze({ png, hash: hashOf(png), empty: true });
}
/** The one image every tile without a line shares, at each size. */
export const EMPTY_TILE = emptyTile(TILE_SIZE);
export const EMPTY_TILE_2X = emptyTile(TILE_SIZE * 2);

const KIND_ORDER = Object.keys(KIND_COLORS) as TrackKind[];

/** Whether all points of a short line (coordinates from..to) fall within one pixel of each other. */
export function spanBelowPixel(c: Float64Array, from: number, to: number, world: number): boolean {
  const x0 = lonToX(c[from], world);
  const y0 = latToY(c[from + 1], world);
  for (let i = from + 2; i < to; i += 2) {
    if (Math.abs(lonToX(c[i], world) - x0) >= 1 || Math.abs(latToY(c[i + 1], world) - y0) >= 1) return false;
  }
  return true;
}

interface KindPaths {
  /** Every line of the kind, whole: the casing, and the core of solid kinds. */
  readonly whole: (Path2D | undefined)[];
  /** The core of dashed kinds: only the dashes. */
  readonly dashes: (Path2D | undefined)[];
  /** Straight strokes along a pixel row or column, drawn as rectangles (only up to RECT_MAX_ZOOM). */
  readonly rects: RunRects;
  /** Lots' signs: x, y in tile pixels and kind, per sign. */
  readonly marks: number[];
}

/**
 * Up to this zoom a point that lies within STRAIGHT_PX of the straight way from the last point drawn to the next
 * one is left out: at these zooms a kerb's bends are a fraction of a pixel, and each point costs a join.
 */
export const STRAIGHTEN_MAX_ZOOM = 14;
export const STRAIGHT_PX = 0.125;

/** Whether q lies between p and r, and within STRAIGHT_PX of the line through them. */
function onTheWay(px: number, py: number, qx: number, qy: number, rx: number, ry: number): boolean {
  const dx = rx - px;
  const dy = ry - py;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return false;
  const t = ((qx - px) * dx + (qy - py) * dy) / len2;
  if (t <= 0 || t >= 1) return false;
  const cross = (qx - px) * dy - (qy - py) * dx;
  return cross * cross <= STRAIGHT_PX * STRAIGHT_PX * len2;
}

/**
 * Up to this zoom a solid two-point stroke along a pixel row or column (the generalised copy's runs of pixels) is
 * laid into the pixels as a rectangle; above it every line goes through the canvas, as drawn at street level.
 */
export const RECT_MAX_ZOOM = 13;

/** Dash and gap of a kind's core in pixels, or null for a solid core. */
function dashOf(kind: number, core: number, z: number): readonly [number, number] | null {
  const d = KIND_DASHES[TRACK_KINDS[kind]];
  if (!d || z < MIN_DASH_ZOOM) return null;
  const on = Math.max(MIN_DASH_PX, d[0] * core);
  return [on, on * (d[1] / d[0])];
}

/**
 * The paths of each kind (indexed as TRACK_KINDS), in tile pixels; null when no segment comes near the tile. At low
 * zoom thousands of lines shrink to a pixel or so: each is drawn as one short stroke, and only once per
 * half-pixel cell and kind. `scale` 2 draws a tile of twice the pixels for the same area.
 */
function buildPaths(lines: PackedLines, z: number, x: number, y: number, scale: number): KindPaths | null {
  const size = TILE_SIZE * scale;
  const world = size * 2 ** z;
  const ox = x * size;
  const oy = y * size;
  const reach = reachPx(z) * scale;
  const lo = -reach;
  const hi = size + reach;
  const core = lineWidth(z) * scale;
  const whole: (Path2D | undefined)[] = [];
  const dashes: (Path2D | undefined)[] = [];
  const cells = new Set<number>();
  const rects = new RunRects();
  const asRects = z <= RECT_MAX_ZOOM;
  const straighten = z <= STRAIGHTEN_MAX_ZOOM;
  let any = false;
  const pathOf = (kind: number) => (whole[kind] ??= new Path2D());
  const dashPathOf = (kind: number) => (dashes[kind] ??= new Path2D());
  const { coords, ends, kinds, sides } = lines;
  const marks: number[] = [];
  let start = 0;
  for (let n = 0; n < ends.length; start = ends[n], n++) {
    const kind = kinds[n];
    if (kind === NO_LINE) continue;
    if (isMark(lines, n, start)) {
      const mx = lonToX(coords[start], world) - ox;
      const my = latToY(coords[start + 1], world) - oy;
      if (z < MARK_MIN_ZOOM || mx < lo || mx > hi || my < lo || my > hi) continue;
      marks.push(mx, my, kind);
      any = true;
      continue;
    }
    // A street's side is drawn a few pixels beside its centre line, which is what its coordinates hold.
    const side = sides ? sides[n] : 0;
    const c = side ? sideLine(coords.subarray(start, ends[n]), side, z) : coords;
    const from = side ? 0 : start;
    const to = side ? c.length : ends[n];
    if (to - from < 4) continue;
    const dash = dashOf(kind, core, z);
    const fx = lonToX(c[from], world) - ox;
    const fy = latToY(c[from + 1], world) - oy;
    const lx = lonToX(c[to - 2], world) - ox;
    const ly = latToY(c[to - 1], world) - oy;
    // With square ends, a solid stroke along a row or column of pixels is a rectangle.
    const rect = asRects && !dash && to - from === 4 && (fx === lx) !== (fy === ly);
    if (to - from <= 8 && spanBelowPixel(c, from, to, world)) {
      // A line of about a pixel: its ends are all that can be seen of it.
      const mx = (fx + lx) / 2;
      const my = (fy + ly) / 2;
      if (mx < lo || mx > hi || my < lo || my > hi) continue;
      const cell = (kind * 2048 + Math.round((mx + 32) * 2)) * 2048 + Math.round((my + 32) * 2);
      if (cells.has(cell)) continue;
      cells.add(cell);
      any = true;
      if (rect) {
        rects.add(kind, fx, fy, lx, ly);
        continue;
      }
      for (const path of dash ? [pathOf(kind), dashPathOf(kind)] : [pathOf(kind)]) {
        path.moveTo(fx, fy);
        path.lineTo(lx, ly);
      }
      continue;
    }
    if (rect) {
      if ((fx < lo && lx < lo) || (fx > hi && lx > hi) || (fy < lo && ly < lo) || (fy > hi && ly > hi)) continue;
      rects.add(kind, fx, fy, lx, ly);
      any = true;
      continue;
    }
    let path: Path2D | undefined;
    let px = fx;
    let py = fy;
    let penDown = false;
    // Distance along the line, so that its dashes line up with the neighbouring tiles'.
    let along = 0;
    for (let i = from + 2; i < to; i += 2) {
      const qx = lonToX(c[i], world) - ox;
      const qy = latToY(c[i + 1], world) - oy;
      if (i < to - 2 && Math.abs(qx - px) < MIN_STEP_PX && Math.abs(qy - py) < MIN_STEP_PX) continue;
      if (straighten && i < to - 2 && onTheWay(px, py, qx, qy, lonToX(c[i + 2], world) - ox, latToY(c[i + 3], world) - oy)) continue;
      // Segments wholly outside the tile (with the line's reach) are skipped.
      const outside =
        (px < lo && qx < lo) || (px > hi && qx > hi) || (py < lo && qy < lo) || (py > hi && qy > hi);
      if (outside) {
        penDown = false;
        if (dash) along += Math.hypot(qx - px, qy - py);
      } else {
        path ??= pathOf(kind);
        if (!penDown) path.moveTo(px, py);
        path.lineTo(qx, qy);
        penDown = true;
        any = true;
        if (dash) along = addDashes(dashPathOf(kind), px, py, qx, qy, along, dash[0], dash[1]);
      }
      px = qx;
      py = qy;
    }
  }
  return any ? { whole, dashes, rects, marks } : null;
}

/** Draws the tile from the lines' kinds at `kinds.at` (as stored, without it); the shared empty tile when no line shows. */
export function renderTile(lines: readonly TrackLine[], z: number, x: number, y: number, scale = 1, kinds?: KindsAt): Promise<TilePng> {
  return renderPacked(packLines(lines, kinds), z, x, y, scale);
}

/** The same drawing from the packed form, as worker threads receive it. */
export async function renderPacked(lines: PackedLines, z: number, x: number, y: number, scale = 1): Promise<TilePng> {
  const paths = buildPaths(wrapAntimeridian(lines), z, x, y, scale);
  if (!paths) return scale === 1 ? EMPTY_TILE : EMPTY_TILE_2X;
  const size = TILE_SIZE * scale;
  const core = lineWidth(z) * scale;
  const casing = core + edgeWidth(z) * scale;
  const { rects } = paths;
  // All casings first, then all cores, so that lines meeting end to end join without a seam: the layers in order.
  const layers = KIND_ORDER.flatMap((kind) => [{ kind, core: false }]).concat(KIND_ORDER.map((kind) => ({ kind, core: true })));
  let ctx: SKRSContext2D | null = null;
  // The rectangles' pixels, premultiplied, when there are any; `drawn` once the canvas holds strokes not in them.
  const px = rects.empty ? null : new Float32Array(size * size * 4);
  let drawn = false;
  let pending = false;
  for (const { kind, core: isCore } of layers) {
    const i = TRACK_KINDS.indexOf(kind);
    const dashed = isCore && KIND_DASHES[kind] !== null && z >= MIN_DASH_ZOOM;
    const p = dashed ? paths.dashes[i] : paths.whole[i];
    if (px && rects.has(i)) {
      if (drawn) {
        premultiply(ctx!.getImageData(0, 0, size, size).data, px);
        drawn = false;
      }
      rects.fill(px, size, i, isCore ? core : casing, rgbOf(isCore ? KIND_COLORS[kind] : KIND_EDGES[kind]));
      pending = true;
    }
    if (!p) continue;
    if (!ctx) {
      ctx = createCanvas(size, size).getContext('2d');
      ctx.lineJoin = 'round';
    }
    if (pending) {
      const img = ctx.createImageData(size, size);
      unpremultiply(px!, img.data);
      ctx.putImageData(img, 0, 0);
      pending = false;
    }
    // Square ends draw the casing round the line's ends too, at half the cost of round ends in the rasterizer; a
    // dash's square end would eat into the gap that tells the patterns apart.
    ctx.lineCap = dashed ? 'butt' : 'square';
    ctx.lineWidth = isCore ? core : casing;
    ctx.strokeStyle = isCore ? KIND_COLORS[kind] : KIND_EDGES[kind];
    ctx.stroke(p);
    drawn = true;
  }
  if (paths.marks.length) {
    // Marks lie above zooms drawn as rectangles, so the canvas holds every stroke by now.
    ctx ??= createCanvas(size, size).getContext('2d');
    drawMarks(ctx, paths.marks, markSizePx(z) * scale);
    drawn = true;
  }
  const pixels = drawn || !px ? ctx!.getImageData(0, 0, size, size).data : unpremultiply(px, new Uint8ClampedArray(size * size * 4));
  const png = await encodePng(pixels, size, size);
  return { png, hash: hashOf(png), empty: false };
}

/**
 * A lot's sign: a rounded square in its kind's colour, cased like the lines, with a white "P" drawn as strokes (no
 * font to depend on); a lot that is no parking for the public is struck through as well, a cue apart from colour.
 */
function drawMarks(ctx: SKRSContext2D, marks: readonly number[], s: number): void {
  const h = s / 2;
  const r = s * 0.2;
  for (let i = 0; i < marks.length; i += 3) {
    const x = marks[i];
    const y = marks[i + 1];
    const kind = TRACK_KINDS[marks[i + 2]];
    ctx.beginPath();
    ctx.roundRect(x - h, y - h, s, s, r);
    ctx.fillStyle = KIND_COLORS[kind];
    ctx.fill();
    ctx.lineWidth = Math.max(1, s / 10);
    ctx.strokeStyle = KIND_EDGES[kind];
    ctx.stroke();
    const p = new Path2D();
    const stem = x - s * 0.18;
    const bowl = s * 0.16;
    p.moveTo(stem, y + s * 0.3);
    p.lineTo(stem, y - s * 0.3);
    p.lineTo(x + s * 0.04, y - s * 0.3);
    p.arc(x + s * 0.04, y - s * 0.3 + bowl, bowl, -Math.PI / 2, Math.PI / 2);
    p.lineTo(stem, y - s * 0.3 + 2 * bowl);
    if (kind === 'ParkingProhibited' || kind === 'StandingProhibited') {
      p.moveTo(x - h * 0.8, y + h * 0.8);
      p.lineTo(x + h * 0.8, y - h * 0.8);
    }
    ctx.lineWidth = s * 0.15;
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'miter';
    ctx.strokeStyle = '#ffffff';
    ctx.stroke(p);
    ctx.lineJoin = 'round';
  }
}
