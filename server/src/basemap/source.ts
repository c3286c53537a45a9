// The base map's vector tiles as the renderer reads them. The build (tilemaker, from the region's extract) writes
// them; the renderer draws them to the raster tiles the app shows under and above the kerb lines.
//
// The embedded store keeps each region's base map as an MBTiles file in one folder (`<region>.mbtiles`, replaced
// whole by a rename, so a reader sees the old file or the new one, never half of either). A deployment on
// PostgreSQL keeps the tiles in the database, so that every server process, on any machine, serves the same map.

/** One region's base map. */
export interface BasemapRegion {
  /** The region's name, as the build gave it (from the extract's file name). */
  readonly name: string;
  /** West, south, east, north, in degrees. */
  readonly bounds: readonly [number, number, number, number];
  readonly minZoom: number;
  /** The highest zoom the tiles were built for; the renderer draws higher zooms from these tiles. */
  readonly maxZoom: number;
}

/** Where the vector tiles come from: one per thread, as each render thread opens its own. */
export interface BasemapSource {
  /** Changes whenever a region's base map is added or replaced; part of every drawn tile's ETag. */
  version(): string;
  regions(): readonly BasemapRegion[];
  /**
   * The vector tile (Mapbox Vector Tile bytes, gzip-compressed or not, as stored) of each region that has one at
   * z/x/y, in the XYZ scheme the app asks in (MBTiles rows are flipped inside). Empty where no region covers it.
   */
  tiles(z: number, x: number, y: number): Promise<readonly Uint8Array[]>;
  close(): Promise<void>;
}
