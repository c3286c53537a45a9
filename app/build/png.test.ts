// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeIndexedPng } from './png.mjs';

/** The chunks of a PNG by type, read back without a decoder. */
function chunks(png: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    out.set(png.toString('ascii', at + 4, at + 8), png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return out;
}

describe('an indexed PNG', () => {
  const palette = [
    [38, 48, 59],
    [255, 255, 255],
    [19, 183, 1],
  ];
  // 3 x 2: each row its own pattern, so a row laid out in the wrong place shows.
  const indices = [0, 1, 2, 2, 1, 0];
  const png = encodeIndexedPng(3, 2, palette, indices);
  const parts = chunks(png);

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
