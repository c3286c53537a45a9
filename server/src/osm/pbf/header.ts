// The "OSMHeader" block (osmformat.proto's HeaderBlock): the features a file needs of its reader, and those it offers.
import { OsmFormatError } from '../errors.js';
import { formatError } from './errors.js';
import { HeaderBlock } from './fields.js';
import { Pb } from './protobuf.js';

const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes', 'Sort.Type_then_ID', 'Sort.Geographic', 'LocationsOnWays']);

/** The file's required and optional features; refuses required ones this reader lacks. */
export function checkHeader(file: string, at: number, data: Buffer): string[] {
  const missing: string[] = [];
  const features: string[] = [];
  try {
    const pb = new Pb(data, 0, data.length);
    while (pb.pos < pb.end) {
      const key = pb.varint();
      if (key === HeaderBlock.required_features) {
        const n = pb.len();
        const feature = data.toString('utf8', pb.pos, pb.pos + n);
        pb.pos += n;
        features.push(feature);
        if (!SUPPORTED_FEATURES.has(feature)) missing.push(feature);
      } else if (key === HeaderBlock.optional_features) {
        // Sort.Type_then_ID, LocationsOnWays, ... as libosmium writes them
        const n = pb.len();
        features.push(data.toString('utf8', pb.pos, pb.pos + n));
        pb.pos += n;
      } else pb.skip(key & 7);
    }
  } catch (e) {
    throw formatError(file, at, e);
  }
  if (missing.length) throw new OsmFormatError(`${file}: needs features this reader lacks: ${missing.join(', ')}`);
  return features;
}
