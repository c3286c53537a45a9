// PNG files, written and read without a native image library: the overlay's tiles, the base map's indexed tiles,
// the app's icons and the tests' stand-in tiles are written here, and the tests read images back with decodePng.
// Our own writer rather than the canvas's, because the compression settings are ours to choose: unfiltered rows at
// zlib level 3 encode a dense overlay tile in about half the canvas writer's time, for some 10-15 % more bytes.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflate = promisify(zlib.deflate);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The colour types of the header: 0 grey, 2 RGB, 3 palette indices, 4 grey and alpha, 6 RGBA. */
export type ColourType = 0 | 2 | 3 | 4 | 6;

const CHANNELS: Record<ColourType, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  /** Bits per sample: 8, or 1, 2 or 4 for palette indices. */
  readonly bitDepth: 1 | 2 | 4 | 8;
  readonly colourType: ColourType;
}

/** A palette's colours ([r, g, b] after each other) and, where some are see-through, their alphas from the first. */
export interface PngPalette {
  readonly rgb: Uint8Array;
  readonly alpha?: Uint8Array | null;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function headerChunk({ width, height, bitDepth, colourType }: PngHeader): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = bitDepth;
  data[9] = colourType;
  // Compression, filter method and interlace: the only ones there are, and none.
  return chunk('IHDR', data);
}

/** The whole file around the compressed rows. */
function file(header: PngHeader, compressed: Buffer, palette?: PngPalette | null): Buffer {
  return Buffer.concat([
    PNG_SIGNATURE,
    headerChunk(header),
    ...(palette ? [chunk('PLTE', palette.rgb)] : []),
    ...(palette?.alpha?.length ? [chunk('tRNS', palette.alpha)] : []),
    chunk('IDAT', compressed),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Packed rows of `rowBytes` each, every one after its filter byte 0 (none). */
function unfilteredRows(pixels: Uint8Array | Uint8ClampedArray, rowBytes: number, height: number): Buffer {
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let row = 0; row < height; row++) {
    // Buffer.alloc has zeroed the filter byte.
    raw.set(pixels.subarray(row * rowBytes, (row + 1) * rowBytes), row * (rowBytes + 1) + 1);
  }
  return raw;
}

/**
 * Encodes width x height RGBA pixels (4 bytes each, not premultiplied), off the event loop's thread: the overlay's
 * tiles.
 */
export async function encodePng(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Promise<Buffer> {
  const raw = unfilteredRows(rgba, width * 4, height);
  return file({ width, height, bitDepth: 8, colourType: 6 }, await deflate(raw, { level: 3 }));
}

/** An 8-bit RGB (`channels` 3) or RGBA (4) PNG of packed pixels, written at once: icons and stand-in tiles. */
export function encodePngSync(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  channels: 3 | 4,
  options: zlib.ZlibOptions = {},
): Buffer {
  const raw = unfilteredRows(pixels, width * channels, height);
  return file({ width, height, bitDepth: 8, colourType: channels === 4 ? 6 : 2 }, zlib.deflateSync(raw, options));
}

/**
 * A PNG of rows already laid out (each after its filter byte, samples packed at the header's depth), with the
 * palette an indexed image needs: for writers that pack their own rows, as the base map's does.
 */
export function encodeRows(header: PngHeader, rows: Uint8Array, options: zlib.ZlibOptions = {}, palette: PngPalette | null = null): Buffer {
  return file(header, zlib.deflateSync(rows, options), palette);
}

/** An 8-bit indexed PNG: `palette` holds [r, g, b] entries (at most 256), `indices` one entry number per pixel. */
export function encodePalettePng(
  width: number,
  height: number,
  palette: readonly (readonly number[])[],
  indices: ArrayLike<number>,
  options: zlib.ZlibOptions = {},
): Buffer {
  const rows = unfilteredRows(Uint8Array.from(indices), width, height);
  return encodeRows({ width, height, bitDepth: 8, colourType: 3 }, rows, options, { rgb: Uint8Array.from(palette.flat()) });
}

export interface PngChunk {
  readonly type: string;
  readonly data: Buffer;
}

/** The chunks in file order, each checked against its CRC. */
export function pngChunks(png: Buffer): PngChunk[] {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  const out: PngChunk[] = [];
  for (let at = 8; at < png.length; ) {
    if (at + 12 > png.length) throw new Error('PNG cut short');
    const length = png.readUInt32BE(at);
    const end = at + 8 + length;
    if (end + 4 > png.length) throw new Error('PNG cut short');
    if (zlib.crc32(png.subarray(at + 4, end)) !== png.readUInt32BE(end)) throw new Error(`PNG chunk ${png.toString('ascii', at + 4, at + 8)}: bad CRC`);
    out.push({ type: png.toString('ascii', at + 4, at + 8), data: png.subarray(at + 8, end) });
    at = end + 4;
  }
  return out;
}

export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  /** Straight-alpha RGBA, 4 bytes a pixel, row by row. */
  readonly rgba: Uint8Array;
  /** [r, g, b, a] at a pixel. */
  at(x: number, y: number): [number, number, number, number];
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The rows' samples with their filters undone: `bpp` is the bytes of one pixel, at least 1. */
function unfilter(raw: Buffer, rowBytes: number, height: number, bpp: number): Uint8Array {
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)];
    const line = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    const o = y * rowBytes;
    for (let i = 0; i < rowBytes; i++) {
      const a = i >= bpp ? out[o + i - bpp] : 0;
      const b = y > 0 ? out[o - rowBytes + i] : 0;
      const c = y > 0 && i >= bpp ? out[o - rowBytes + i - bpp] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      else if (filter !== 0) throw new Error(`PNG row ${y}: filter ${filter}`);
      out[o + i] = v & 0xff;
    }
  }
  return out;
}

/**
 * Reads a PNG back to RGBA: 8-bit grey, RGB and their alpha forms, and palette images of 1 to 8 bits with their
 * see-through entries. Interlaced and 16-bit images are refused; the tests and the browser's screenshots use neither.
 */
export function decodePng(png: Buffer): DecodedPng {
  const chunks = pngChunks(png);
  const ihdr = chunks[0]?.type === 'IHDR' ? chunks[0].data : null;
  if (!ihdr) throw new Error('PNG without a header first');
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const [bitDepth, colourType, , , interlace] = ihdr.subarray(8, 13);
  if (!(colourType in CHANNELS)) throw new Error(`PNG colour type ${colourType}`);
  const indexed = colourType === 3;
  if (interlace !== 0 || (indexed ? ![1, 2, 4, 8].includes(bitDepth) : bitDepth !== 8)) {
    throw new Error(`PNG of ${bitDepth} bits, colour type ${colourType}${interlace ? ', interlaced' : ''}: not read here`);
  }
  const channels = CHANNELS[colourType as ColourType];
  const rowBytes = Math.ceil((width * channels * bitDepth) / 8);
  const raw = zlib.inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  if (raw.length < (rowBytes + 1) * height) throw new Error('PNG pixels cut short');
  const samples = unfilter(raw, rowBytes, height, Math.max(1, (channels * bitDepth) / 8));
  const rgba = new Uint8Array(width * height * 4);
  const plte = chunks.find((c) => c.type === 'PLTE')?.data;
  const trns = chunks.find((c) => c.type === 'tRNS')?.data;
  if (indexed && !plte) throw new Error('indexed PNG without a palette');
  // A grey or RGB image's one see-through colour: none of ours writes it, and reading past it would be wrong.
  if (!indexed && trns) throw new Error('PNG with a transparent colour key: not read here');
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (indexed) {
        const bit = x * bitDepth;
        const entry = (samples[y * rowBytes + (bit >> 3)] >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
        if (entry * 3 >= plte!.length) throw new Error(`PNG pixel ${x},${y}: entry ${entry} past the palette`);
        rgba.set(plte!.subarray(entry * 3, entry * 3 + 3), o);
        rgba[o + 3] = trns && entry < trns.length ? trns[entry] : 255;
        continue;
      }
      const s = y * rowBytes + x * channels;
      const grey = channels < 3;
      rgba[o] = samples[s];
      rgba[o + 1] = samples[grey ? s : s + 1];
      rgba[o + 2] = samples[grey ? s : s + 2];
      rgba[o + 3] = channels === 2 ? samples[s + 1] : channels === 4 ? samples[s + 3] : 255;
    }
  }
  return {
    width,
    height,
    rgba,
    at(x, y) {
      const i = (y * width + x) * 4;
      return [rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]];
    },
  };
}
