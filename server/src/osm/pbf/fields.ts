// The fields of fileformat.proto and osmformat.proto that the reader meets, each as the key it is written with: its
// field number shifted past the three bits of its wire type. The decoders switch on these keys, so a known field
// sent with another wire type is skipped as an unknown one would be. Const enums: each use compiles to its number.

export const enum Wire {
  Varint = 0,
  Fixed64 = 1,
  /** Bytes, strings, messages and packed repeated numbers. */
  Bytes = 2,
  Fixed32 = 5,
}

/** fileformat.proto: the header before each blob. */
export const enum BlobHeader {
  type = (1 << 3) | Wire.Bytes,
  indexdata = (2 << 3) | Wire.Bytes,
  datasize = (3 << 3) | Wire.Varint,
}

/** fileformat.proto: a blob, stored raw or packed. */
export const enum Blob {
  raw = (1 << 3) | Wire.Bytes,
  raw_size = (2 << 3) | Wire.Varint,
  zlib_data = (3 << 3) | Wire.Bytes,
  lzma_data = (4 << 3) | Wire.Bytes,
  OBSOLETE_bzip2_data = (5 << 3) | Wire.Bytes,
  lz4_data = (6 << 3) | Wire.Bytes,
  zstd_data = (7 << 3) | Wire.Bytes,
}

/** osmformat.proto: the contents of the "OSMHeader" blob. */
export const enum HeaderBlock {
  bbox = (1 << 3) | Wire.Bytes,
  required_features = (4 << 3) | Wire.Bytes,
  optional_features = (5 << 3) | Wire.Bytes,
  writingprogram = (16 << 3) | Wire.Bytes,
  source = (17 << 3) | Wire.Bytes,
}

/** osmformat.proto: the contents of an "OSMData" blob. */
export const enum PrimitiveBlock {
  stringtable = (1 << 3) | Wire.Bytes,
  primitivegroup = (2 << 3) | Wire.Bytes,
  granularity = (17 << 3) | Wire.Varint,
  date_granularity = (18 << 3) | Wire.Varint,
  lat_offset = (19 << 3) | Wire.Varint,
  lon_offset = (20 << 3) | Wire.Varint,
}

export const enum StringTable {
  s = (1 << 3) | Wire.Bytes,
}

/** One kind of element per group, as the format asks. */
export const enum PrimitiveGroup {
  nodes = (1 << 3) | Wire.Bytes,
  dense = (2 << 3) | Wire.Bytes,
  ways = (3 << 3) | Wire.Bytes,
  relations = (4 << 3) | Wire.Bytes,
  changesets = (5 << 3) | Wire.Bytes,
}

export const enum Node {
  id = (1 << 3) | Wire.Varint, // sint64
  keys = (2 << 3) | Wire.Bytes,
  vals = (3 << 3) | Wire.Bytes,
  info = (4 << 3) | Wire.Bytes,
  lat = (8 << 3) | Wire.Varint, // sint64
  lon = (9 << 3) | Wire.Varint, // sint64
}

/** Every field packed and delta-coded but keys_vals: k, v, k, v, ..., 0 for each node. */
export const enum DenseNodes {
  id = (1 << 3) | Wire.Bytes,
  denseinfo = (5 << 3) | Wire.Bytes,
  lat = (8 << 3) | Wire.Bytes,
  lon = (9 << 3) | Wire.Bytes,
  keys_vals = (10 << 3) | Wire.Bytes,
}

export const enum Way {
  id = (1 << 3) | Wire.Varint, // int64
  keys = (2 << 3) | Wire.Bytes,
  vals = (3 << 3) | Wire.Bytes,
  info = (4 << 3) | Wire.Bytes,
  refs = (8 << 3) | Wire.Bytes, // packed sint64, delta-coded
  /** The node locations of a file with LocationsOnWays, delta-coded as the refs are. */
  lat = (9 << 3) | Wire.Bytes,
  lon = (10 << 3) | Wire.Bytes,
}

export const enum Relation {
  id = (1 << 3) | Wire.Varint, // int64
  keys = (2 << 3) | Wire.Bytes,
  vals = (3 << 3) | Wire.Bytes,
  info = (4 << 3) | Wire.Bytes,
  roles_sid = (8 << 3) | Wire.Bytes,
  memids = (9 << 3) | Wire.Bytes, // packed sint64, delta-coded
  types = (10 << 3) | Wire.Bytes,
}
