// Draws one base-map raster tile (the map, or one language's names) from the vector tiles of a source. A render
// thread keeps one painter: the vector tiles it decoded, and the names they offer at each zoom, serve the
// neighbouring tiles that ask for them next.
import { createHash } from 'node:crypto';
import type { SKRSContext2D } from '@napi-rs/canvas';
import sharp from 'sharp';
import { TILE_SIZE } from '../geo.js';
import { Lru } from '../render/lru.js';
import { decodeTiles, type VTile } from './decode.js';
import { paintBase } from './draw.js';
import { encodeIndexedPng } from './encode.js';
import { candidatesOf, chooseLabels, LABEL_PALETTE, paintLabels, type Label, type Lang } from './labels.js';
import type { BasemapSource } from './source.js';

/** The highest zoom the base map is drawn at; past the vector tiles' own zoom it is drawn from theirs. */
export const BASEMAP_MAX_ZOOM = 18;

export interface BasemapJob {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly scale: 1 | 2;
  /** Null: the map without names; a language: its names alone, on a see-through tile. */
  readonly lang: Lang | null;
}

export interface BasemapImage {
  readonly image: Buffer;
  readonly type: string;
  /** Content hash, part of the ETag. */
  readonly hash: string;
  /** The source's version the tile was drawn from. */
  readonly version: string;
}

const hashOf = (b: Buffer) => createHash('sha1').update(b).digest('base64url').slice(0, 16);

/** Quality of the sharp screens' map in lossy WebP: its faint ringing at edges is below a phone's pixel. */
export const MAP_WEBP_QUALITY = 75;
/**
 * libwebp's effort (0-6) for it. The canvas's own encoder has no such setting and took some 20 ms a 512 px tile on
 * the generated city; at 2 libwebp takes some 12 ms for 1% more bytes (at 1, 9 ms for a quarter more).
 */
export const MAP_WEBP_EFFORT = 2;
/**
 * The effort for the zoomed-out map, up to this zoom: a dense city's z12-z14 tile takes the most drawing, and at
 * effort 0 its encoding takes some 7 ms instead of 12 for a fifth more bytes (past z14 half again, so the phone's
 * screens at street level keep effort 2). The quality, and so the look, is the same.
 */
export const MAP_WEBP_FAST_UNTIL_ZOOM = 14;
export const MAP_WEBP_FAST_EFFORT = 0;

// A render thread draws one tile at a time: libvips' own threads would only contend with the other render threads.
sharp.concurrency(1);
// Every input is a fresh canvas's pixels: nothing to find again in libvips' operation cache.
sharp.cache(false);

/**
 * How a tile goes out. The map for sharp screens (2x, the phones) as WebP: a city's roads at every angle and its
 * irregular buildings make antialiased edges that a palette compresses badly (half again WebP's bytes). At 1x, where
 * WebP's halved colour resolution tints a thin road, as indexed PNG. The names always as indexed PNG in their fixed
 * palette: half WebP's bytes for see-through letters, and the same pixels on both sides of a tile edge.
 */
export async function encodeTile(ctx: SKRSContext2D, size: number, names: boolean, z: number): Promise<{ image: Buffer; type: string }> {
  const pixels = ctx.getImageData(0, 0, size, size).data;
  if (!names && size > TILE_SIZE) {
    const raw = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
    // The map is opaque: no alpha plane.
    const image = await sharp(raw, { raw: { width: size, height: size, channels: 4 } })
      .removeAlpha()
      .webp({ quality: MAP_WEBP_QUALITY, effort: z <= MAP_WEBP_FAST_UNTIL_ZOOM ? MAP_WEBP_FAST_EFFORT : MAP_WEBP_EFFORT })
      .toBuffer();
    return { image, type: 'image/webp' };
  }
  return { image: encodeIndexedPng(pixels, size, size, undefined, 256, names ? LABEL_PALETTE : null), type: 'image/png' };
}

export class BasemapPainter {
  // A names tile needs the nine around it; a dense city's decoded tile takes a few MB.
  private readonly decoded = new Lru<string, Promise<VTile | null>>(24, Infinity, () => 1);
  private readonly offered = new Lru<string, Label[]>(256, Infinity, () => 1);

  constructor(readonly source: BasemapSource) {}

  /** The zoom whose vector tiles draw zoom z: z itself up to the tiles' highest zoom. */
  private sourceZoom(z: number): number | null {
    const regions = this.source.regions();
    if (!regions.length) return null;
    return Math.min(z, Math.max(...regions.map((r) => r.maxZoom)));
  }

  private tile(version: string, z: number, x: number, y: number): Promise<VTile | null> {
    const key = `${version}|${z}/${x}/${y}`;
    let t = this.decoded.get(key);
    if (!t) {
      t = this.source.tiles(z, x, y).then((raw) => (raw.length ? decodeTiles(z, x, y, raw) : null));
      // A failed read is not kept: the next ask tries again.
      t.catch(() => this.decoded.delete(key));
      this.decoded.set(key, t);
    }
    return t;
  }

  async draw(job: BasemapJob): Promise<BasemapImage> {
    const { z, x, y, scale, lang } = job;
    const version = this.source.version();
    const size = TILE_SIZE * scale;
    const sz = this.sourceZoom(z);
    let ctx: SKRSContext2D;
    if (lang === null) {
      const d = sz === null ? 0 : z - sz;
      const src = sz === null ? null : await this.tile(version, sz, x >> d, y >> d);
      ctx = paintBase(src, z, x, y, scale);
    } else {
      ctx = paintLabels(await this.labelsOf({ z, x, y, scale, lang }, version), x, y, size);
    }
    const { image, type } = await encodeTile(ctx, size, lang !== null, z);
    return { image, type, hash: hashOf(image), version };
  }

  /** The names that show on a names tile, in world pixels of its zoom and scale. */
  async labelsOf(job: Omit<BasemapJob, 'lang'> & { lang: Lang }, version = this.source.version()): Promise<Label[]> {
    const { z, x, y, lang } = job;
    const size = TILE_SIZE * job.scale;
    const sz = this.sourceZoom(z);
    if (sz === null) return [];
    // The vector tiles under this tile and the ring of raster tiles round it: all whose names could reach it or
    // compete with one that does.
    const f = 2 ** (z - sz);
    const n = 2 ** sz;
    const lo = (v: number) => Math.max(0, Math.floor((v - 1) / f));
    const hi = (v: number) => Math.min(n - 1, Math.floor((v + 1) / f));
    const offers: Promise<Label[]>[] = [];
    for (let sx = lo(x); sx <= hi(x); sx++) {
      for (let sy = lo(y); sy <= hi(y); sy++) offers.push(this.offers(version, sz, sx, sy, z, size, lang));
    }
    return chooseLabels((await Promise.all(offers)).flat(), x, y, size);
  }

  private async offers(version: string, sz: number, sx: number, sy: number, z: number, size: number, lang: Lang): Promise<Label[]> {
    const key = `${version}|${sz}/${sx}/${sy}|${z}|${size}|${lang}`;
    const kept = this.offered.get(key);
    if (kept) return kept;
    const src = await this.tile(version, sz, sx, sy);
    const list = src ? candidatesOf(src, z, size, lang) : [];
    this.offered.set(key, list);
    return list;
  }
}
