// The sample town: its base map built from its file, and in the folder of base maps while the store holds the town.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { readOsm } from '../src/osm/read.js';
import { SAMPLE_BASEMAP, SAMPLE_TOWN, syncSampleBasemap } from '../src/import/sample.js';
import { featuresAt } from './basemap-support.js';
import { locate, tempDir } from './support.js';

describe('the sample base map in the folder', () => {
  const OURS = Buffer.from('the sample town, built');
  const setUp = (inFolder: Buffer | null) => {
    const dir = tempDir();
    const source = path.join(dir, 'town.mbtiles');
    fs.writeFileSync(source, OURS);
    const folder = path.join(dir, 'basemap');
    if (inFolder) {
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'sample.mbtiles'), inFolder);
    }
    return { source, folder, target: path.join(folder, 'sample.mbtiles') };
  };

  it.each([
    // whether the store holds the sample, what the folder has, what is done, what the folder has after
    ['a new store, an empty folder', true, null, 'placed', OURS],
    ['a restart', true, OURS, null, OURS],
    ['a newer build of the town', true, Buffer.from('an older build'), 'placed', OURS],
    ['the town taken out', false, OURS, 'removed', null],
    ['no sample, no map', false, null, null, null],
    // An operator's own region of that name is not ours to take out.
    ["an operator's region called sample", false, Buffer.from("an operator's region"), null, Buffer.from("an operator's region")],
  ] as const)('%s', (_label, holds, before, done, after) => {
    const { source, folder, target } = setUp(before);
    expect(syncSampleBasemap(folder, holds, source)).toBe(done);
    expect(fs.existsSync(target) ? fs.readFileSync(target) : null).toEqual(after);
    // Written beside and renamed in: no temporary file stays.
    if (fs.existsSync(folder)) expect(fs.readdirSync(folder).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves the folder as it is when the base map was never built', () => {
    const { source, folder } = setUp(null);
    fs.rmSync(source);
    expect(syncSampleBasemap(folder, true, source)).toBeNull();
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe('the sample town as built', () => {
  it('has a base map of the town file as it stands: its streets by name in both languages, houses, water, the park', async () => {
    const features = featuresAt(SAMPLE_BASEMAP, 14);
    const streets = new Map<string, string | null>();
    for await (const item of readOsm(SAMPLE_TOWN).items) if (item.type === 'place' && item.place.cls === 'highway') streets.set(item.place.name, item.place.nameEn);
    const roads = new Map(features.filter((f) => f.layer === 'road' && f.props.name).map((f) => [f.props.name, f.props.name_en]));
    // A street renamed or added in the file and not built again shows here.
    expect(roads).toEqual(streets);
    const at = (layer: string, cls?: string) => features.filter((f) => f.layer === layer && (cls === undefined || f.props.class === cls));
    expect(at('water', 'river').length).toBeGreaterThan(0);
    expect(at('landuse', 'park').length).toBeGreaterThan(0);
    expect(at('housenumber').length).toBeGreaterThan(100);
    expect(at('place', 'town').map((f) => [f.props.name, f.props.name_en])).toEqual([['Светлореченск', 'Svetlorechensk']]);
    // The map opens at 55.0 / 37.0: the base map covers it at every zoom it was built for.
    const db = new Database(SAMPLE_BASEMAP, { readonly: true });
    const zooms = db.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS r FROM tiles').all() as { z: number; x: number; r: number }[];
    db.close();
    for (let z = 4; z <= 14; z++) {
      const { x, y } = locate(55.0, 37.0, z);
      expect(zooms.some((t) => t.z === z && t.x === x && 2 ** z - 1 - t.r === y), `z${z}`).toBe(true);
    }
  });
});
