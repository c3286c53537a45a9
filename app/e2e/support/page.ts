// Helpers shared by the browser tests: console watch, tile stand-ins, start of the app.
import { deflateSync } from 'node:zlib';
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

/** Serves stand-in base map tiles, so tests never leave the machine. Returns the overlay requests seen. */
export async function stubTiles(context: BrowserContext): Promise<string[]> {
  const overlay: string[] = [];
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BASE_TILE }),
  );
  await context.route(/\/api\/tiles\//, (route) => {
    overlay.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: OVERLAY_TILE });
  });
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
