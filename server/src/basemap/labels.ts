// Names on a transparent tile of their own, drawn above the kerb lines: street names along their streets, place
// names, house numbers close in.
//
// A name must come out whole across tile edges, so every tile decides which names show in the same way, from the
// same candidates, placed in world pixels at the tile's zoom: each vector tile offers the names of what lies inside
// its own edges (points in it, lines cut at its edges), and a name shows unless a more important candidate would
// overlap it. That rule looks only at a name's own neighbours, never along a chain of them, so a tile needs just the
// candidates of the vector tiles around it to agree with its neighbours on every name that reaches into it.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { TILE_SIZE } from '../geo.js';
import { int, str, type Props, type VTile } from './decode.js';
import type { Rgba } from './encode.js';
import { roadClassOf } from './draw.js';
import { ensureFonts } from './fonts.js';
import {
  FONT,
  FONT_BOLD,
  HALO,
  HOUSE_FONT_PX,
  HOUSE_NUMBER_ZOOM,
  MAJOR,
  PLACE_LOOK,
  PLACES_UNTIL_ZOOM,
  ROAD_CLASSES,
  streetFontPx,
  streetLabelZoom,
  TEXT,
  TEXT_HOUSE,
  TEXT_MINOR,
  TEXT_WATER,
  type RoadClass,
} from './look.js';

const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/** Text over its white halo, a `t` of the way from white to the text's colour. */
const blend = (hex: string, t: number): Rgba => {
  const [r, g, b] = rgbOf(hex);
  return [Math.round(255 + (r - 255) * t), Math.round(255 + (g - 255) * t), Math.round(255 + (b - 255) * t), 255];
};

/**
 * The names tiles' sixteen colours (four bits a pixel): see-through, the halo's edge, and each text colour's steps
 * from the halo's white. Fixed, so that a name drawn across two tiles has the same pixels in both.
 */
export const LABEL_PALETTE: readonly Rgba[] = [
  [0, 0, 0, 0],
  ...[64, 128, 192, 255].map((a): Rgba => [255, 255, 255, a]),
  ...[0.2, 0.4, 0.6, 0.8, 1].map((t) => blend(TEXT, t)),
  ...[0.35, 0.7, 1].map((t) => blend(TEXT_HOUSE, t)),
  ...[0.5, 1].map((t) => blend(TEXT_WATER, t)),
  blend(TEXT_MINOR, 1),
];

export const LANGS = ['en', 'ru'] as const;
export type Lang = (typeof LANGS)[number];

/** The name in the language asked for where the data has it, else the name on the ground. */
export function nameIn(p: Props, lang: Lang): string | undefined {
  return str(p, `name_${lang}`) ?? str(p, 'name');
}

/**
 * The longest a name may be, in tile sides: a name reaching into a tile then starts within this of it, and its
 * rivals within twice that, all inside the ring of neighbouring tiles.
 */
export const MAX_LABEL_TILES = 0.62;
/** A street's name is not repeated closer than this (tile sides) to the same name shown ahead of it. */
const SAME_NAME_TILES = 0.5;
/** Names along one street stand this far apart (tile sides) where the street is long enough. */
const REPEAT_TILES = 2;

export interface Label {
  readonly text: readonly string[];
  readonly font: string;
  readonly px: number;
  readonly color: string;
  /** Anchor in world pixels at the tile's zoom and scale; the text is centred on it. */
  readonly x: number;
  readonly y: number;
  readonly angle: number;
  readonly priority: number;
  readonly tie: number;
  /** Circles x, y, r (world pixels) that the name covers, halo and spacing included. */
  readonly circles: Float64Array;
  readonly box: readonly [number, number, number, number];
  /** Kept off other names of the same text (street names). */
  readonly sameName: boolean;
}

/** FNV-1a over the text and the anchor's pixel: the same order among equals in every tile. */
function tieOf(text: string, x: number, y: number): number {
  let h = 0x811c9dc5;
  const s = `${text}|${Math.round(x)}|${Math.round(y)}`;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

let measureCtx: SKRSContext2D | null = null;
const widths = new Map<string, number>();
function textWidth(font: string, text: string): number {
  const key = `${font}\u0000${text}`;
  let w = widths.get(key);
  if (w === undefined) {
    ensureFonts();
    measureCtx ??= createCanvas(4, 4).getContext('2d');
    measureCtx.font = font;
    w = measureCtx.measureText(text).width;
    if (widths.size > 50_000) widths.clear();
    widths.set(key, w);
  }
  return w;
}

const fontOf = (px: number, bold: boolean) => `${px}px "${bold ? FONT_BOLD : FONT}"`;

/**
 * Joins lines that meet end to end into longer ones (a street is often many ways, one per block), so that a name
 * finds the length it needs. The order is the tile's, the same in every thread.
 */
export function joinLines(lines: number[][]): number[][] {
  const key = (x: number, y: number) => `${Math.round(x * 8)},${Math.round(y * 8)}`;
  const open = new Set(lines.map((_, i) => i));
  const byEnd = new Map<string, number[]>();
  const index = (i: number) => {
    const l = lines[i];
    for (const k of [key(l[0], l[1]), key(l[l.length - 2], l[l.length - 1])]) {
      const list = byEnd.get(k);
      if (list) list.push(i);
      else byEnd.set(k, [i]);
    }
  };
  lines.forEach((_, i) => index(i));
  const reversed = (l: number[]) => {
    const r: number[] = [];
    for (let i = l.length - 2; i >= 0; i -= 2) r.push(l[i], l[i + 1]);
    return r;
  };
  const out: number[][] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!open.has(i)) continue;
    open.delete(i);
    let line = lines[i];
    // Grow at the end, then at the start (by growing the reversed line's end).
    for (let pass = 0; pass < 2; pass++) {
      for (;;) {
        const k = key(line[line.length - 2], line[line.length - 1]);
        const next = (byEnd.get(k) ?? []).find((j) => open.has(j));
        if (next === undefined) break;
        open.delete(next);
        const l = lines[next];
        const fwd = key(l[0], l[1]) === k ? l : reversed(l);
        line = line.concat(fwd.slice(2));
      }
      line = reversed(line);
    }
    out.push(line);
  }
  return out;
}

/** Cuts a line (flat x, y in tile units) to the square 0..extent; the pieces inside, in order. */
export function clipToTile(line: Float32Array, extent: number): number[][] {
  const out: number[][] = [];
  let cur: number[] | null = null;
  for (let i = 0; i + 3 < line.length; i += 2) {
    const x0 = line[i];
    const y0 = line[i + 1];
    const dx = line[i + 2] - x0;
    const dy = line[i + 3] - y0;
    let t0 = 0;
    let t1 = 1;
    let inside = true;
    for (const [p, q] of [
      [-dx, x0],
      [dx, extent - x0],
      [-dy, y0],
      [dy, extent - y0],
    ]) {
      if (p === 0) {
        if (q < 0) inside = false;
      } else {
        const r = q / p;
        if (p < 0) t0 = Math.max(t0, r);
        else t1 = Math.min(t1, r);
      }
    }
    if (!inside || t0 > t1) {
      cur = null;
      continue;
    }
    const ax = x0 + t0 * dx;
    const ay = y0 + t0 * dy;
    if (!cur || t0 > 0) {
      cur = [ax, ay];
      out.push(cur);
    }
    cur.push(x0 + t1 * dx, y0 + t1 * dy);
    if (t1 < 1) cur = null;
  }
  return out.filter((p) => p.length >= 4);
}

function circlesAlong(x: number, y: number, angle: number, w: number, h: number, lines = 1): Float64Array {
  const r = h / 2;
  const n = Math.max(1, Math.ceil(w / h));
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const out = new Float64Array(n * lines * 3);
  let k = 0;
  for (let line = 0; line < lines; line++) {
    const dy = (line - (lines - 1) / 2) * h;
    for (let i = 0; i < n; i++) {
      const dx = n === 1 ? 0 : -w / 2 + r + ((w - 2 * r) * i) / (n - 1);
      out[k++] = x + dx * cos - dy * sin;
      out[k++] = y + dx * sin + dy * cos;
      out[k++] = r * Math.SQRT2;
    }
  }
  return out;
}

function boxOf(circles: Float64Array): [number, number, number, number] {
  let a = Infinity;
  let b = Infinity;
  let c = -Infinity;
  let d = -Infinity;
  for (let i = 0; i < circles.length; i += 3) {
    const r = circles[i + 2];
    a = Math.min(a, circles[i] - r);
    b = Math.min(b, circles[i + 1] - r);
    c = Math.max(c, circles[i] + r);
    d = Math.max(d, circles[i + 1] + r);
  }
  return [a, b, c, d];
}

/** Where along a polyline (world px) a straight name of width w fits: its centre and angle, or null. */
function fitAlong(pts: number[], at: number, w: number, bendPx: number): { x: number; y: number; angle: number } | null {
  const pointAt = (d: number): [number, number, number] => {
    let run = 0;
    for (let i = 0; i + 3 < pts.length; i += 2) {
      const len = Math.hypot(pts[i + 2] - pts[i], pts[i + 3] - pts[i + 1]);
      if (run + len >= d || i + 4 >= pts.length) {
        const t = len > 0 ? Math.min(1, Math.max(0, (d - run) / len)) : 0;
        return [pts[i] + (pts[i + 2] - pts[i]) * t, pts[i + 1] + (pts[i + 3] - pts[i + 1]) * t, i];
      }
      run += len;
    }
    return [pts[0], pts[1], 0];
  };
  const [ax, ay, ia] = pointAt(at - w / 2);
  const [bx, by, ib] = pointAt(at + w / 2);
  const chord = Math.hypot(bx - ax, by - ay);
  if (chord < w * 0.92) return null;
  for (let i = ia + 2; i <= ib; i += 2) {
    const dev = Math.abs((pts[i] - ax) * (by - ay) - (pts[i + 1] - ay) * (bx - ax)) / chord;
    if (dev > bendPx) return null;
  }
  // Upright, and a street straight up and down reads from the bottom, whichever way its way runs.
  let angle = Math.atan2(by - ay, bx - ax);
  if (angle >= Math.PI / 2 - 1e-9) angle -= Math.PI;
  else if (angle < -Math.PI / 2 - 1e-9) angle += Math.PI;
  const [cx, cy] = pointAt(at);
  return { x: (ax + bx) / 2 + (cx - (ax + bx) / 2) * 0.5, y: (ay + by) / 2 + (cy - (ay + by) / 2) * 0.5, angle };
}

const ROAD_RANK = new Map<string, number>(ROAD_CLASSES.map((c, i) => [c, i]));
const PLACE_WEIGHT: Readonly<Record<string, number>> = { city: 60, town: 50, village: 40, suburb: 30, hamlet: 20, quarter: 15, neighbourhood: 10 };

/**
 * The names one vector tile offers to raster tiles at zoom z (`size` pixels a tile), in world pixels of that zoom.
 */
export function candidatesOf(src: VTile, z: number, size: number, lang: Lang): Label[] {
  const scale = size / TILE_SIZE;
  const f = 2 ** (z - src.z);
  const k = (f * size) / src.extent;
  const ox = src.x * f * size;
  const oy = src.y * f * size;
  const maxLen = MAX_LABEL_TILES * size;
  const out: Label[] = [];
  const ext = src.extent;

  const alongLines = (parts: readonly Float32Array[], text: string, px: number, bold: boolean, color: string, priority: number) => {
    const font = fontOf(px * scale, bold);
    const halo = 2 * scale;
    const w = textWidth(font, text) + 2 * halo;
    const h = px * scale * 1.25 + 2 * halo;
    if (w > maxLen) return;
    for (const piece of joinLines(parts.flatMap((part) => clipToTile(part, ext)))) {
      {
        const pts = piece.map((v, i) => v * k + (i % 2 === 0 ? ox : oy));
        let len = 0;
        for (let i = 0; i + 3 < pts.length; i += 2) len += Math.hypot(pts[i + 2] - pts[i], pts[i + 3] - pts[i + 1]);
        if (len < w + 4 * scale) continue;
        const n = Math.max(1, Math.floor(len / (REPEAT_TILES * size)));
        for (let i = 0; i < n; i++) {
          const mid = ((i + 0.5) * len) / n;
          let fit = null;
          // Where a bend is at the middle, a little way along may be straight.
          for (const shift of [0, -0.5, 0.5, -1, 1]) {
            const at = mid + shift * w * 0.5;
            if (at - w / 2 < 0 || at + w / 2 > len) continue;
            fit = fitAlong(pts, at, w, px * scale * 0.3);
            if (fit) break;
          }
          if (!fit) continue;
          const circles = circlesAlong(fit.x, fit.y, fit.angle, w, h);
          out.push({
            text: [text],
            font,
            px: px * scale,
            color,
            ...fit,
            priority,
            tie: tieOf(text, fit.x, fit.y),
            circles,
            box: boxOf(circles),
            sameName: true,
          });
        }
      }
    }
  };

  const streets = new Map<string, { cls: RoadClass; text: string; parts: Float32Array[] }>();
  for (const feat of src.layers.get('road') ?? []) {
    if (feat.type !== 2) continue;
    const cls = roadClassOf(feat);
    if (cls === null || z < streetLabelZoom(cls)) continue;
    const text = nameIn(feat.props, lang);
    if (!text) continue;
    const key = `${cls}\u0000${text}`;
    const s = streets.get(key);
    if (s) s.parts.push(...feat.parts);
    else streets.set(key, { cls, text, parts: [...feat.parts] });
  }
  for (const { cls, text, parts } of streets.values()) {
    const major = MAJOR.has(cls);
    alongLines(parts, text, streetFontPx(cls, z), false, major || cls === 'tertiary' || cls === 'minor' ? TEXT : TEXT_MINOR, 200 + 10 * ROAD_RANK.get(cls)!);
  }
  if (z >= 13) {
    for (const feat of src.layers.get('water') ?? []) {
      if (feat.type !== 2) continue;
      const text = nameIn(feat.props, lang);
      if (text) alongLines(feat.parts, text, z >= 16 ? 12 : 11, false, TEXT_WATER, 150);
    }
  }

  const pointsOf = (feat: { parts: readonly Float32Array[] }, each: (wx: number, wy: number) => void) => {
    for (const part of feat.parts) {
      for (let i = 0; i + 1 < part.length; i += 2) {
        // Each point is offered by the one tile it lies in; the neighbours' buffers repeat it.
        if (part[i] < 0 || part[i] >= ext || part[i + 1] < 0 || part[i + 1] >= ext) continue;
        each(part[i] * k + ox, part[i + 1] * k + oy);
      }
    }
  };
  const pointLabel = (wx: number, wy: number, text: string, px: number, bold: boolean, color: string, priority: number) => {
    const font = fontOf(px * scale, bold);
    const halo = 2 * scale;
    let lines = [text];
    let w = textWidth(font, text) + 2 * halo;
    if (w > maxLen && text.includes(' ')) {
      // Two lines, broken at the space nearest the middle.
      const spaces = [...text.matchAll(/ /g)].map((m) => m.index!);
      const cut = spaces.reduce((a, b) => (Math.abs(b - text.length / 2) < Math.abs(a - text.length / 2) ? b : a));
      lines = [text.slice(0, cut), text.slice(cut + 1)];
      w = Math.max(...lines.map((l) => textWidth(font, l))) + 2 * halo;
    }
    if (w > maxLen) return;
    const h = px * scale * 1.2 + 2 * halo;
    const circles = circlesAlong(wx, wy, 0, w, h, lines.length);
    out.push({ text: lines, font, px: px * scale, color, x: wx, y: wy, angle: 0, priority, tie: tieOf(text, wx, wy), circles, box: boxOf(circles), sameName: false });
  };

  for (const feat of src.layers.get('place') ?? []) {
    const cls = str(feat.props, 'class') ?? '';
    const look = PLACE_LOOK[cls];
    if (!look || z < look.from) continue;
    const text = nameIn(feat.props, lang);
    if (!text) continue;
    const rank = Math.min(99, Math.max(0, int(feat.props, 'rank', 50)));
    const priority = (z < PLACES_UNTIL_ZOOM || cls === 'city' || cls === 'town' ? 400 : 100) + PLACE_WEIGHT[cls] - rank / 100;
    const px = z >= PLACES_UNTIL_ZOOM ? look.px + 1 : look.px;
    pointsOf(feat, (wx, wy) => pointLabel(wx, wy, text, px, look.bold, look.bold ? TEXT : TEXT_MINOR, priority));
  }
  if (z >= HOUSE_NUMBER_ZOOM) {
    for (const feat of src.layers.get('housenumber') ?? []) {
      const text = str(feat.props, 'housenumber');
      if (!text) continue;
      pointsOf(feat, (wx, wy) => pointLabel(wx, wy, text, HOUSE_FONT_PX + (z - HOUSE_NUMBER_ZOOM), false, TEXT_HOUSE, 50));
    }
  }
  return out;
}

const before = (a: Label, b: Label) => a.priority > b.priority || (a.priority === b.priority && a.tie < b.tie);

function overlaps(a: Label, b: Label): boolean {
  if (a.box[0] > b.box[2] || b.box[0] > a.box[2] || a.box[1] > b.box[3] || b.box[1] > a.box[3]) return false;
  const p = a.circles;
  const q = b.circles;
  for (let i = 0; i < p.length; i += 3) {
    for (let j = 0; j < q.length; j += 3) {
      const r = p[i + 2] + q[j + 2];
      const dx = p[i] - q[j];
      const dy = p[i + 1] - q[j + 1];
      if (dx * dx + dy * dy < r * r) return true;
    }
  }
  return false;
}

/**
 * The names that show on raster tile x/y (`size` pixels) out of the candidates of the vector tiles around it: each
 * one that reaches into the tile and that no candidate ahead of it overlaps (or repeats too close, for a street).
 */
export function chooseLabels(candidates: readonly Label[], x: number, y: number, size: number): Label[] {
  const x0 = x * size;
  const y0 = y * size;
  const x1 = x0 + size;
  const y1 = y0 + size;
  const same = SAME_NAME_TILES * size;
  const reach = (l: Label, m: number) => l.box[0] < x1 + m && l.box[2] > x0 - m && l.box[1] < y1 + m && l.box[3] > y0 - m;
  const inTile = candidates.filter((l) => reach(l, 0));
  if (!inTile.length) return [];
  const rivals = candidates.filter((l) => reach(l, MAX_LABEL_TILES * size + same));
  // A grid over the rivals, cells of a quarter tile.
  const cell = size / 4;
  const grid = new Map<number, Label[]>();
  const keyOf = (cx: number, cy: number) => cx * 1_000_003 + cy;
  for (const l of rivals) {
    for (let cx = Math.floor((l.box[0] - same) / cell); cx <= Math.floor((l.box[2] + same) / cell); cx++) {
      for (let cy = Math.floor((l.box[1] - same) / cell); cy <= Math.floor((l.box[3] + same) / cell); cy++) {
        const k = keyOf(cx, cy);
        const list = grid.get(k);
        if (list) list.push(l);
        else grid.set(k, [l]);
      }
    }
  }
  const shown: Label[] = [];
  for (const l of inTile) {
    let beaten = false;
    const seen = new Set<Label>();
    outer: for (let cx = Math.floor(l.box[0] / cell); cx <= Math.floor(l.box[2] / cell); cx++) {
      for (let cy = Math.floor(l.box[1] / cell); cy <= Math.floor(l.box[3] / cell); cy++) {
        for (const r of grid.get(keyOf(cx, cy)) ?? []) {
          if (r === l || seen.has(r) || !before(r, l)) continue;
          seen.add(r);
          const tooClose = l.sameName && r.sameName && r.text[0] === l.text[0] && Math.hypot(r.x - l.x, r.y - l.y) < same;
          if (tooClose || overlaps(r, l)) {
            beaten = true;
            break outer;
          }
        }
      }
    }
    if (!beaten) shown.push(l);
  }
  return shown;
}

/** Draws the labels chosen for raster tile x/y onto a transparent canvas. */
export function paintLabels(labels: readonly Label[], x: number, y: number, size: number): SKRSContext2D {
  ensureFonts();
  const ctx = createCanvas(size, size).getContext('2d');
  const scale = size / TILE_SIZE;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = HALO;
  ctx.lineWidth = 3 * scale;
  for (const l of labels) {
    ctx.save();
    ctx.translate(l.x - x * size, l.y - y * size);
    if (l.angle) ctx.rotate(l.angle);
    ctx.font = l.font;
    ctx.fillStyle = l.color;
    const lh = l.px * 1.2;
    l.text.forEach((line, i) => {
      const dy = (i - (l.text.length - 1) / 2) * lh;
      ctx.strokeText(line, 0, dy);
      ctx.fillText(line, 0, dy);
    });
    ctx.restore();
  }
  return ctx;
}
