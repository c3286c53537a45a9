// What goes wrong inside a block, told as an OsmFormatError naming the file and the block once it reaches the read.
import { OsmFormatError } from '../errors.js';

/** Bytes that do not read as the message they should be. */
export class Corrupt extends Error {}

/** A file that reads but is not one to import: told as it is, not as corruption. */
export class Refused extends Error {}

export function formatError(file: string, at: number, e: unknown): Error {
  if (e instanceof Refused) return new OsmFormatError(`${file}: ${e.message}`);
  if (e instanceof Corrupt) return new OsmFormatError(`${file}: corrupt block at byte ${at}: ${e.message}`);
  return e as Error;
}
