/*
 * Gives TypeScript callers the signatures of the plain JavaScript encoders in png.mjs; the two
 * must change together.
 */
import type { ZlibOptions } from 'node:zlib';

export function encodePng(width: number, height: number, channels: 3 | 4, raw: Buffer, deflate?: ZlibOptions): Buffer;
export function encodeIndexedPng(
  width: number,
  height: number,
  palette: readonly (readonly [number, number, number] | readonly number[])[],
  indices: readonly number[],
  deflate?: ZlibOptions,
): Buffer;
