// What an import keeps agrees with what the track interface takes: reasons and names past its length are cut at a
// character, never inside a surrogate pair, and the cut is told; files past the readers' bounds are refused in one
// line naming the file, with the store left as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { SqliteTrackStore } from '../src/store/sqlite.js';
import { heldText, MAX_REASON_CHARS } from '../src/kerb/reason.js';
import { HEADER, pbfFile } from './pbf-writer.js';
import { appsOf, auth, body, STORE_KINDS, tempDir } from './support.js';

/**
 * Runs the real import command as a child process on small files written for each case, then
 * checks what it prints, its exit status and, for the long extract, what the store kept. The same
 * limit is tried on heldText alone and on the track interface, so the three must agree on what a
 * character is. The emoji makes that visible, being one character but two UTF-16 units.
 */
const CAR = '\u{1F697}';
/** A text whose 1,000th character is an emoji: cut by UTF-16 units it would end in half of one. */
const LONG = 'a'.repeat(MAX_REASON_CHARS - 1) + CAR + 'tail';
/**
 * This is 1,000 characters but 1,001 UTF-16 units, so a limit measured with length would refuse it
 * or split the emoji.
 */
const HELD = 'a'.repeat(MAX_REASON_CHARS - 1) + CAR;

/**
 * The child gets PATH and the store's path and nothing else, so settings in the tester's own
 * environment cannot steer it to another store.
 */
function importCli(file: string, db: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', file], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: db },
    encoding: 'utf8',
  });
}

describe('texts held to the track interface', () => {
  it.each([
    ['short enough', 'a'.repeat(MAX_REASON_CHARS), 'a'.repeat(MAX_REASON_CHARS)],
    ['an emoji at the cut', LONG, HELD],
    ['emoji only', CAR.repeat(MAX_REASON_CHARS + 1), CAR.repeat(MAX_REASON_CHARS)],
    ['a lone surrogate counted as one', '\uD83D'.repeat(MAX_REASON_CHARS + 5), '\uD83D'.repeat(MAX_REASON_CHARS)],
  ])('cuts %s', (_, text, held) => {
    // Covers a text at the limit, which comes back unchanged, and unpaired surrogates, which count
    // as one character each: 1,005 of them are cut to 1,000.
    expect(heldText(text, MAX_REASON_CHARS)).toBe(held);
  });

  it('imports an extract with long reasons and a long name, cut and told, each reason as the interface answers it no longer than it takes', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    const file = path.join(dir, 'long.osm');
    const name = 'улица '.repeat(300);
    fs.writeFileSync(
      file,
      `<osm version="0.6"><node id="1" lat="55" lon="37"/><node id="2" lat="55.001" lon="37"/>` +
        `<way id="5"><nd ref="1"/><nd ref="2"/><tag k="highway" v="residential"/><tag k="parking:both" v="lane"/>` +
        `<tag k="parking:both:reason" v="${LONG}"/><tag k="name" v="${name}"/></way>` +
        // The interface tells the longest stay after the reason: room is left for it.
        `<way id="6"><nd ref="1"/><nd ref="2"/><tag k="highway" v="residential"/><tag k="parking:both" v="lane"/>` +
        `<tag k="parking:both:reason" v="${LONG}"/><tag k="parking:both:maxstay" v="2 hours"/></way></osm>`,
    );
    const r = importCli(file, db);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // The five are the left and right reasons of way 5, its name, and the left and right reasons
    // of way 6, as parking:both gives a line on each side.
    expect(r.stdout).toContain('Cut 5 texts to 1,000 characters, the most the track interface takes:\n');
    expect(r.stdout).toContain(`  way 5 left: reason: cut to 1000 of its ${MAX_REASON_CHARS + 4} characters\n`);
    // The name was written with 1,800 characters and is counted as 1,799: the space at its end is
    // not part of it.
    expect(r.stdout).toContain('  way 5: name: cut to 1000 of its 1799 characters\n');
    // The stay is told as "; max 2 h", which is 9 characters, so 1,000 - 9 = 991 are left for the
    // reason. The emoji stood at place 1,000 and falls away with the tail.
    expect(r.stdout).toContain(`  way 6 right: reason: cut to 991 of its ${MAX_REASON_CHARS + 4} characters\n`);
    const store = new SqliteTrackStore(db);
    try {
      const left = await store.get('osm-w5-left');
      expect(left?.reason).toBe(HELD);
      expect((await store.get('osm-w6-left'))?.reason).toBe('a'.repeat(991) + '; max 2 h');
      const [place] = await store.searchPlaces({ terms: ['улица'], within: null, limit: 5 });
      // Spreading the string counts characters as the limit does, where length would count UTF-16
      // units.
      expect([...place.name].length).toBe(MAX_REASON_CHARS);
    } finally {
      await store.close();
    }
  });

  describe.each(STORE_KINDS.filter((k) => k.name === 'sqlite'))('the track interface, $name', (kind) => {
    const apps = appsOf(kind);
    it('takes a reason as long as an import keeps, and no longer', async () => {
      const s = await apps.start();
      const post = (reason: string) => s.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: body('FreeParking', [[55, 37], [55.001, 37]], { Reason: reason }) });
      expect((await post(HELD)).statusCode).toBe(201);
      // One character more makes 1,001 and is refused, while the import cuts such a text and
      // carries on.
      expect((await post(HELD + 'x')).statusCode).toBe(400);
    });
  });

  it('cuts a GeoJSON reason the same, telling the feature', () => {
    const dir = tempDir();
    const file = path.join(dir, 'long.geojson');
    const feature = (reason: string) => ({ type: 'Feature', properties: { Type: 'FreeParking', Reason: reason }, geometry: { type: 'LineString', coordinates: [[37, 55], [37.001, 55]] } });
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [feature('short'), feature(LONG)] }));
    const r = importCli(file, path.join(dir, 'k.sqlite'));
    expect(r.stderr).toBe('');
    // Features are numbered from 0, so the second one, with the long reason, is feature 1; the
    // short one is not mentioned.
    expect(r.stdout).toContain(`Cut 1 text to 1,000 characters, the most the track interface takes:\n  long.geojson feature 1: reason cut to 1000 of its ${MAX_REASON_CHARS + 4} characters\n`);
  });
});

describe('files past the bounds, through the import command', () => {
  const MiB = 1024 * 1024;
  // The contents are functions so that each large buffer is built when its case runs. The first
  // two cases differ in the size the block claims: one claims 1 GiB and is refused for the claim,
  // the other claims 64 KiB and is refused for inflating past it. The GeoJSON case puts a good
  // feature before the oversized one, so the refusal comes after a line has been read.
  it.each<[string, string, () => Buffer | string, RegExp]>([
    ['a PBF block inflating to 1 GiB, saying so', 'bomb.osm.pbf', () => pbfFile([['OSMHeader', HEADER], { type: 'OSMData', raw: Buffer.alloc(40 * MiB), rawSize: 1024 * MiB }]), /says it inflates to 1073741824 bytes/],
    ['a PBF block inflating past 32 MiB, saying 64 KiB', 'bomb.osm.pbf', () => pbfFile([['OSMHeader', HEADER], { type: 'OSMData', raw: Buffer.alloc(40 * MiB), rawSize: 64 * 1024 }]), /inflates to more than the 65536 bytes it says/],
    ['a PBF of empty blocks', 'empty.osm.pbf', () => pbfFile([['OSMHeader', HEADER], { type: 'OSMData', raw: Buffer.alloc(1000) }]), /not an OSM extract/],
    [
      'a GeoJSON feature past its bound',
      'big.geojson',
      () => `{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"Type":"FreeParking"},"geometry":{"type":"LineString","coordinates":[[37,55],[37.001,55]]}},{"type":"Feature","properties":{"Type":"FreeParking","Reason":"${'x'.repeat(5 * MiB)}"}}]}`,
      /feature 1: longer than 4194304 characters, the most a feature may be/,
    ],
  ])('refuses %s in one line naming the file', (_, name, content, message) => {
    const dir = tempDir();
    const file = path.join(dir, name);
    fs.writeFileSync(file, content());
    const r = importCli(file, path.join(dir, 'k.sqlite'));
    expect(r.status).toBe(1);
    // The error output must be exactly two lines, the message and the note on the store, which
    // also rules out a stack trace.
    const [first, ...rest] = r.stderr.trimEnd().split('\n');
    expect(first).toMatch(message);
    expect(first).toContain(file);
    expect(rest).toEqual(['Nothing was imported: the store is as it was.']);
  });
});
