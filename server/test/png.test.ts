// The PNG writer and reader, each checked against the canvas's codec as well as against the other, so that a
// misreading shared by both would still show.
import { crc32, inflateSync } from 'node:zlib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { encodeIndexedPng as encodeBasemapPng } from '../src/basemap/encode.js';
import { decodePng, encodePalettePng, encodePng, encodePngSync, encodeRows, pngChunks } from '../src/png.js';

/** Straight-alpha RGBA by the canvas's decoder; pixels are opaque or fully see-through, where premultiplying loses nothing. */
async function canvasPixels(png: Buffer): Promise<Uint8Array> {
  const img = await loadImage(png);
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return Uint8Array.from(ctx.getImageData(0, 0, img.width, img.height).data);
}

// 5 x 3, every row its own pattern (a row laid out in the wrong place shows), one see-through pixel.
const W = 5;
const H = 3;
const RGBA = Uint8Array.from(
  Array.from({ length: W * H }, (_, i) => (i === 7 ? [0, 0, 0, 0] : [(i * 53) % 256, (i * 101) % 256, 255 - i * 17, 255])).flat(),
);
const RGB = RGBA.filter((_, i) => i % 4 !== 3);
const opaque = (rgba: Uint8Array) => rgba.map((v, i) => (i % 4 === 3 ? 255 : v));

describe('written PNGs read back', () => {
  it.each([
    ['a tile, RGBA', () => encodePng(RGBA, W, H), RGBA],
    ['RGBA at once', async () => encodePngSync(RGBA, W, H, 4), RGBA],
    ['RGB, at zlib level 9', async () => encodePngSync(RGB, W, H, 3, { level: 9 }), opaque(RGBA)],
    ['indexed', async () => encodePalettePng(W, H, [[255, 0, 0], [0, 0, 255]], [0, 1, 1, 0, 1, 1, 0, 0, 0, 0, 1, 1, 1, 1, 0]),
      Uint8Array.from([0, 1, 1, 0, 1, 1, 0, 0, 0, 0, 1, 1, 1, 1, 0].flatMap((e) => (e ? [0, 0, 255, 255] : [255, 0, 0, 255])))],
  ])('%s: the same pixels by our reader and by the canvas', async (_, write, want) => {
    const png = await write();
    const mine = decodePng(png);
    expect([mine.width, mine.height]).toEqual([W, H]);
    expect([...mine.rgba]).toEqual([...want]);
    expect([...(await canvasPixels(png))]).toEqual([...want]);
    expect(mine.at(2, 1)).toEqual([...want.subarray(28, 32)]);
  });

  it.each([
    ['two colours, 1 bit a pixel', 2, 1],
    ['four, 2 bits', 4, 2],
    ['sixteen, 4 bits', 16, 4],
    ['many, 8 bits', 200, 8],
  ])("the base map's palette tiles, %s, see-through entries included", async (_, colours, bits) => {
    // 13 pixels a row: the rows end inside a byte at every depth below 8.
    const w = 13;
    const colour = (i: number) => (i % colours === 0 ? [0, 0, 0, 0] : [((i % colours) * 8) % 256, 255 - (i % colours), 64, 255]);
    const rgba = Uint8Array.from(Array.from({ length: w * w }, (_, i) => colour(i)).flat());
    const png = encodeBasemapPng(rgba, w, w);
    expect(pngChunks(png)[0].data[8]).toBe(bits);
    expect([...decodePng(png).rgba]).toEqual([...(await canvasPixels(png))]);
    expect([...decodePng(png).rgba]).toEqual([...rgba]);
  });

  it('undoes each of the five row filters as the canvas does', async () => {
    // Any bytes make valid filtered rows: here noise, row y under filter y % 5, RGB so that no alpha is premultiplied.
    // Enough of it that the Paeth filter meets its ties, where the order of its tests decides.
    const w = 64;
    const h = 40;
    let seed = 7;
    const rows = Buffer.alloc((1 + w * 3) * h);
    for (let i = 0; i < rows.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      rows[i] = i % (1 + w * 3) === 0 ? (i / (1 + w * 3)) % 5 : seed >> 16;
    }
    const png = encodeRows({ width: w, height: h, bitDepth: 8, colourType: 2 }, rows);
    expect([...decodePng(png).rgba]).toEqual([...(await canvasPixels(png))]);
  });
});

describe('an indexed PNG', () => {
  const palette = [
    [38, 48, 59],
    [255, 255, 255],
    [19, 183, 1],
  ];
  // 3 x 2: each row its own pattern, so a row laid out in the wrong place shows.
  const indices = [0, 1, 2, 2, 1, 0];
  const parts = new Map(pngChunks(encodePalettePng(3, 2, palette, indices)).map((c) => [c.type, c.data]));

  it('says it is 3 x 2 at 8 bits per entry of a palette', () => {
    const ihdr = parts.get('IHDR')!;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([3, 2, 8, 3]);
  });

  it('carries the palette and each row after its filter byte', () => {
    expect([...parts.get('PLTE')!]).toEqual(palette.flat());
    expect([...inflateSync(parts.get('IDAT')!)]).toEqual([0, 0, 1, 2, 0, 2, 1, 0]);
    expect(parts.has('IEND')).toBe(true);
  });
});

describe('what the reader refuses', () => {
  const good = encodePngSync(RGB, W, H, 3);
  /** The file with its header's byte `at` (counted in the header's data) set, and the header's CRC made right. */
  const withHeaderByte = (at: number, value: number) => {
    const png = Buffer.from(good);
    png[16 + at] = value;
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
    return png;
  };

  it.each([
    ['another file', Buffer.from('GIF89a'), 'not a PNG'],
    ['a file cut in its pixels', good.subarray(0, good.length - 20), 'cut short'],
    ['a chunk changed after its CRC was written', Buffer.from(good).fill(0x7f, 41, 43), 'bad CRC'],
    ['16 bits a sample', withHeaderByte(8, 16), 'of 16 bits'],
    ['an unknown colour type', withHeaderByte(9, 5), 'colour type 5'],
    ['interlaced rows', withHeaderByte(12, 1), 'interlaced'],
  ])('%s', (_, png, message) => {
    expect(() => decodePng(png)).toThrow(message);
  });
});
