// The GeoJSON import: what it accepts, how it names a bad feature, and that a failed file leaves the store as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { parseGeoJson } from '../src/importer.js';
import { SqliteTrackStore } from '../src/store/sqlite.js';
import { tempDir } from './support.js';

const feature = (props: Record<string, unknown>, coordinates: unknown = [[37, 55], [37.001, 55]], id?: string) => ({
  type: 'Feature',
  ...(id ? { id } : {}),
  properties: props,
  geometry: { type: 'LineString', coordinates },
});

describe('GeoJSON reading', () => {
  it('reads kind, points as [lon, lat], flags and texts', () => {
    const tracks = parseGeoJson(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          feature({ Type: 'PaidParking', ActionDay: 'Mo-Fr', Reason: null }),
          feature({ kind: 'StandingProhibited', IsHidden: true }, [[37, 55], [37, 55.001], [37.001, 55.001]]),
        ],
      }),
    );
    expect(tracks).toEqual([
      { kind: 'PaidParking', points: [{ lon: 37, lat: 55 }, { lon: 37.001, lat: 55 }], hidden: false, actionDay: 'Mo-Fr', reason: null },
      { kind: 'StandingProhibited', points: [{ lon: 37, lat: 55 }, { lon: 37, lat: 55.001 }, { lon: 37.001, lat: 55.001 }], hidden: true, actionDay: null, reason: null },
    ]);
  });

  it.each([
    ['{', 'not valid JSON'],
    ['{"type":"Point"}', 'expected a GeoJSON FeatureCollection'],
    [JSON.stringify([feature({ Type: 'FreeParking' }), feature({ Type: 'Meadow' }, undefined, 'k-17')]), 'feature 1 (id "k-17"): property "Type" must be one of'],
    [JSON.stringify([feature({})]), 'feature 0: property "Type"'],
    [JSON.stringify([feature({ Type: 'FreeParking' }, [[37, 55]])]), 'feature 0: a LineString needs at least 2 positions'],
    [JSON.stringify([feature({ Type: 'FreeParking' }, [[37, 55], [55, 95]])]), 'feature 0: position 1 is not [longitude, latitude]'],
    [JSON.stringify([feature({ Type: 'FreeParking' }, [[37, 55], ['37', 55]])]), 'position 1'],
    [JSON.stringify([{ ...feature({ Type: 'FreeParking' }), geometry: { type: 'Point', coordinates: [37, 55] } }]), 'feature 0: geometry must be a LineString, got "Point"'],
    [JSON.stringify([feature({ Type: 'FreeParking', IsHidden: 'no' })]), 'property "IsHidden"'],
    [JSON.stringify([feature({ Type: 'FreeParking', Reason: 7 })]), 'property "Reason" must be text'],
  ])('refuses %s', (text, message) => {
    expect(() => parseGeoJson(text)).toThrow(message);
  });
});

describe('import command', () => {
  const run = (file: string, db: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/import.ts', file], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: db },
      encoding: 'utf8',
    });
  const lines = (n: number) =>
    Array.from({ length: n }, (_, i) => feature({ Type: 'FreeParking' }, [[37 + i * 1e-5, 55], [37 + i * 1e-5, 55.0002]], `f${i}`));

  it('imports a long file in one go with a progress line', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    const file = path.join(dir, 'lines.geojson');
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: lines(2500) }));
    const r = run(file, db);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^Imported 2500 kerb lines/);
    expect(r.stderr).toContain('imported 2500 of 2500 lines');
    const store = new SqliteTrackStore(db);
    // The sample lines of a new store plus the file's.
    expect((await store.listByCreator('editor')).length).toBe(2500);
    await store.close();
  });

  it('imports nothing from a file with one bad feature, and names it', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    const file = path.join(dir, 'lines.geojson');
    const features = lines(1200);
    features[1100] = feature({ Type: 'Parking' }, undefined, 'f1100');
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
    const r = run(file, db);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('feature 1100 (id "f1100"): property "Type" must be one of');
    expect(r.stderr).toContain('Nothing was imported.');
    const store = new SqliteTrackStore(db);
    expect(await store.listByCreator('editor')).toEqual([]);
    await store.close();
  });
});
