// Writes a PNG from raw scanlines, without a native image library: the icon script and the browser tests' stand-in
// tiles both need one.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, body) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** The header chunk: 8 bits per sample, the given colour type, not interlaced. */
function header(width, height, colourType) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, colourType, 0, 0, 0], 8);
  return chunk('IHDR', ihdr);
}

/**
 * An 8-bit RGB (3 channels) or RGBA (4) PNG, not interlaced. `raw` holds each row as a filter byte and its pixels;
 * `deflate` goes to zlib.
 */
export function encodePng(width, height, channels, raw, deflate = {}) {
  return Buffer.concat([SIGNATURE, header(width, height, channels === 4 ? 6 : 2), chunk('IDAT', deflateSync(raw, deflate)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * An 8-bit indexed PNG: `palette` holds [r, g, b] entries (at most 256), `indices` one entry number per pixel, row
 * by row.
 */
export function encodeIndexedPng(width, height, palette, indices, deflate = {}) {
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(indices.slice(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    SIGNATURE,
    header(width, height, 3),
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', deflateSync(raw, deflate)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
