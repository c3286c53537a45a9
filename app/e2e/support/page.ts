// Helpers shared by the browser tests: console watch, tile stand-ins, start of the app.
import { deflateSync, inflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** A 256 x 256 PNG of one colour (RGBA). */
export function solidPng(r: number, g: number, b: number, a = 255): Buffer {
  const size = 256;
  const row = Buffer.alloc(1 + size * 4);
  for (let x = 0; x < size; x++) row.set([r, g, b, a], 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const BASE_TILE = solidPng(232, 228, 218);
export const OVERLAY_TILE = solidPng(0, 0, 0, 0);

/**
 * Serves stand-in base map tiles and a stand-in Kerbly server without data (no credits, no lines under a tap), so
 * tests never leave the machine. Returns the overlay requests seen.
 */
export async function stubTiles(context: BrowserContext): Promise<string[]> {
  const overlay: string[] = [];
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BASE_TILE }),
  );
  await context.route(/\/api\/tiles\//, (route) => {
    overlay.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: OVERLAY_TILE });
  });
  // The overlay's sources, for its credit: none, as a server with editor-made lines only answers.
  await context.route(/\/api\/meta$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ Sources: [] }) }),
  );
  // Nothing under a tap, as a server without lines answers.
  await context.route(/\/api\/lines\/near\?/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  return overlay;
}

/** Collects console errors and page errors; a test asserts the list is empty. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** The colour of one pixel of a PNG screenshot (8-bit RGB or RGBA, not interlaced), as [r, g, b]. */
export function pixelAt(png: Buffer, x: number, y: number): [number, number, number] {
  let pos = 8;
  let width = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error('only RGB or RGBA PNGs');
    } else if (type === 'IDAT') data.push(body);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  let prev = Buffer.alloc(stride);
  let row = prev;
  for (let r = 0; r <= y; r++) {
    const filter = raw[r * (stride + 1)]!;
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!;
      row[i] = (line[i]! + predictor) & 0xff;
    }
    prev = row;
  }
  const at = x * channels;
  return [row[at]!, row[at + 1]!, row[at + 2]!];
}
