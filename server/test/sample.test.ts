// The sample town's base map in the folder of base maps: there while the store holds the town, gone after.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncSampleBasemap } from '../src/store/sample.js';
import { tempDir } from './support.js';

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
