/** The file itself is broken (truncated or corrupt PBF, XML that is not OSM): nothing of it should be used. */
export class OsmFormatError extends Error {
  override name = 'OsmFormatError';
}
