import type { ZlibOptions } from 'node:zlib';

export function encodePng(width: number, height: number, channels: 3 | 4, raw: Buffer, deflate?: ZlibOptions): Buffer;
