// Base-map tiles: the addresses, what a tile shows where (the map and its names in both languages), names that stay
// whole across tile edges, caching and ETags, and the same tiles drawn in render threads from either store's copy.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { buildBasemap } from '../src/basemap/build.js';
import { encodeIndexedPng } from '../src/basemap/encode.js';
import { MbtilesFolderSource } from '../src/basemap/folder-source.js';
import { clipToTile, joinLines, type Label, type Lang } from '../src/basemap/labels.js';
import { BUILDING, LAND, LANDUSE, ROAD, WATER } from '../src/basemap/look.js';
import { loadBasemapIntoPostgres } from '../src/basemap/postgres-source.js';
import { BasemapPainter } from '../src/basemap/render.js';
import type { BasemapSource } from '../src/basemap/source.js';
import { latToY, lonToX } from '../src/geo.js';
import { findTool } from '../src/basemap/tools.js';
import { parseBasemapAddress } from '../src/routes/basemap.js';
import { at, city, PLAN, town, vectorSource, writeMbtiles } from './basemap-fixture.js';
import { decodePng, STORE_KINDS, tempDir, type Pixels } from './support.js';

/** The tile and the pixel in it of a [lon, lat] point at zoom z, at 1x or 2x. */
function spot([lon, lat]: readonly [number, number], z: number, scale = 1) {
  // The world's width in pixels at this zoom and scale. Both this and the tile size grow with
  // scale, so a point has the same tile numbers at 1x and 2x and only the pixel inside the tile
  // changes, from 0 to 256 * scale - 1.
  const world = 256 * scale * 2 ** z;
  const wx = lonToX(lon, world);
  const wy = latToY(lat, world);
  const x = Math.floor(wx / (256 * scale));
  const y = Math.floor(wy / (256 * scale));
  return { x, y, px: Math.floor(wx - x * 256 * scale), py: Math.floor(wy - y * 256 * scale) };
}

/**
 * Offsets 1, 3 and 5 step over the leading # and take two hex digits each, so '#0a10ff' gives [10,
 * 16, 255]. A three-digit short form would not be read properly.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/** Within a few steps of the colour in every channel: the palette's buckets may move a colour a little. */
const near = (px: readonly number[], hex: string, tolerance = 6) => rgb(hex).every((v, i) => Math.abs(px[i] - v) <= tolerance);

/**
 * With no render threads the app draws in its own thread. The last suite spreads these settings
 * and overrides the thread count.
 */
const settings = { editorToken: null, editorName: 'x', corsOrigins: [], appDir: '/nonexistent', tileCacheSize: 1000, renderThreads: 0 };

/**
 * Each call gets a new store in its own temporary directory, so no tracks or cached tiles carry
 * over between tests. The caller has to call close, normally in a finally.
 */
async function appOn(source: BasemapSource) {
  const { SqliteTrackStore } = await import('../src/store/sqlite.js');
  const store = new SqliteTrackStore(path.join(tempDir(), 'k.sqlite'));
  const built = await buildApp({ store, settings, basemap: source });
  // The app closes before the store, so that nothing still being answered meets a closed database.
  return { ...built, async close() { await built.app.close(); await store.close(); } };
}

describe('base-map address', () => {
  // At zoom z the tile numbers run from 0 to 2 ** z - 1, so the last case is the easternmost
  // column of the deepest zoom accepted, 262143. The scale suffix travels on y and is taken off
  // before the number is read.
  it.each([
    ['0', '0', '0', { z: 0, x: 0, y: 0, scale: 1 }],
    ['17', '79000', '40000@2x', { z: 17, x: 79000, y: 40000, scale: 2 }],
    ['18', String(2 ** 18 - 1), '0', { z: 18, x: 2 ** 18 - 1, y: 0, scale: 1 }],
  ])('reads %s/%s/%s', (z, x, y, want) => {
    expect(parseBasemapAddress(z, x, y)).toEqual(want);
  });

  it.each([
    ['19', '0', '0', 'z must be from 0 to 18'],
    ['22', '0', '0', 'z must be from 0 to 18'],
    ['1', '2', '0', 'x and y must be from 0 to 1'],
    ['1', '0', '2@2x', 'x and y must be from 0 to 1'],
    ['1', '0', '0@3x', 'whole numbers'],
    ['1', '0', '0@2x@2x', 'whole numbers'],
    ['1', '0', '0.png', 'whole numbers'],
    ['-1', '0', '0', 'whole numbers'],
    ['a', '0', '0', 'whole numbers'],
  ])('refuses %s/%s/%s', (z, x, y, reason) => {
    // A refusal is returned as text in place of the address object, not thrown, so the reason can
    // be searched directly.
    expect(parseBasemapAddress(z, x, y)).toContain(reason);
  });

  // An address with too few parts is 404, and one of the right shape with a bad value is 400. The
  // language is matched by case, so EN is refused where en is answered.
  it.each([
    ['/api/basemap/15/19750/10360', 200],
    ['/api/basemap/15/19750/10360@2x', 200],
    ['/api/basemap/labels/en/15/19750/10360', 200],
    ['/api/basemap/labels/ru/18/158000/82900@2x', 200],
    ['/api/basemap/labels/de/15/19750/10360', 400],
    ['/api/basemap/labels/EN/15/19750/10360', 400],
    ['/api/basemap/19/0/0', 400],
    ['/api/basemap/labels/en/1/0/0@3x', 400],
    ['/api/basemap/1/0', 404],
    ['/api/basemap/labels/en/1/0', 404],
  ])('answers %s with %i', async (url, status) => {
    const s = await appOn(vectorSource(town()));
    try {
      const r = await s.app.inject(url);
      expect(r.statusCode).toBe(status);
      if (status === 200) expect(r.headers['content-type']).toBe('image/png');
    } finally {
      await s.close();
    }
  });
});

describe('what a base-map tile shows', () => {
  const painter = new BasemapPainter(vectorSource(town()));
  // With lang null the painter draws the map itself. With a language it draws only the names, on a
  // transparent ground, which is why the name tests below look at alpha as well as colour.
  const pixelAt = async (point: readonly [number, number], z: number, scale: 1 | 2, lang: Lang | null = null) => {
    const s = spot(point, z, scale);
    const img = await decodePng((await painter.draw({ z, x: s.x, y: s.y, scale, lang })).image);
    return img.at(s.px, s.py);
  };
  const { building: b, river, park } = PLAN;

  it.each([
    // The tiles' own zoom, and zooms drawn from it.
    [14, 1],
    [15, 1],
    [17, 1],
    [18, 2],
  ] as const)('at z%i (%ix): road along the street, building, river and park where they are', async (z, scale) => {
    // The road must match exactly, unlike the areas below, which may be off by the palette
    // tolerance. The points keep away from 0 east, where the lane meets the street.
    for (const east of [-450, 300, 450]) expect(await pixelAt(at(east, 0), z, scale)).toEqual([...rgb(ROAD), 255]);
    expect(near(await pixelAt(at((b.w + b.e) / 2, b.s + 10), z, scale), BUILDING)).toBe(true);
    expect(near(await pixelAt(at(300, river.south + 8), z, scale), WATER)).toBe(true);
    expect(near(await pixelAt(at((park.w + park.e) / 2, (park.s + park.n) / 2), z, scale), LANDUSE.park)).toBe(true);
    // Beside the street, and off the town's land use: neither road nor anything else.
    expect(near(await pixelAt(at(300, 60), z, scale), LANDUSE.residential)).toBe(true);
  });

  it('draws the zooms past the tiles from their highest zoom', async () => {
    const source = vectorSource(town());
    const p = new BasemapPainter(source);
    const s = spot(at(0, 0), 17);
    await p.draw({ z: 17, x: s.x, y: s.y, scale: 1, lang: null });
    // The tiles stop at zoom 14, three zooms above 17, and each zoom halves the tile numbers, so
    // shifting right by 3 finds the ancestor: column 79000 at z17 lies in column 9875 at z14. The
    // list of one entry also shows that a single source tile was read for the drawing.
    expect(source.asked).toEqual([`14/${s.x >> 3}/${s.y >> 3}`]);
  });

  it('draws plain land where no region reaches, and no names there', async () => {
    // Tile 0/0 is the north-west corner of the world, far from the town. The map there must still
    // be an opaque image of land, while the names tile must be fully transparent.
    const far = await decodePng((await painter.draw({ z: 12, x: 0, y: 0, scale: 1, lang: null })).image);
    const names = await decodePng((await painter.draw({ z: 12, x: 0, y: 0, scale: 1, lang: 'en' })).image);
    for (const [x, y] of [[0, 0], [128, 128], [255, 255]]) {
      expect(far.at(x, y)).toEqual([...rgb(LAND), 255]);
      expect(names.at(x, y)[3]).toBe(0);
    }
  });

  /** Dark, opaque pixels (letters) within `r` pixels across a street running east-west at row `py`. */
  const lettersAlong = (img: Pixels, py: number, r: number) => {
    const out: string[] = [];
    // The band is clamped to the image because the street may run close to a tile's edge: with py
    // 3 and r 6 the rows read are 0 to 9.
    for (let y = Math.max(0, py - r); y <= Math.min(img.height - 1, py + r); y++) {
      for (let x = 0; x < img.width; x++) {
        const [R, G, B, A] = img.at(x, y);
        // The limit is a mean channel value below 110, so ink such as [59, 56, 51], with a sum of
        // 166, counts and pale or half-transparent edge pixels do not. Positions are kept as text
        // so that two drawings can be compared as lists.
        if (A > 200 && R + G + B < 3 * 110) out.push(`${x},${y}`);
      }
    }
    return out;
  };
  const namesTiles = async (east: number, north: number, z: number, scale: 1 | 2, lang: Lang) => {
    const s = spot(at(east, north), z, scale);
    const row: Pixels[] = [];
    // The street's row of tiles, from one end to the other.
    const w = spot(at(-600, north), z, scale).x;
    const e = spot(at(600, north), z, scale).x;
    // The whole street is drawn because its name may be placed in any of the tiles it crosses, and
    // a single tile could hold no letters.
    for (let x = w; x <= e; x++) row.push(await decodePng((await painter.draw({ z, x, y: s.y, scale, lang })).image));
    return { row, py: s.py };
  };

  it.each([
    [15, 1],
    [17, 1],
    [17, 2],
  ] as const)('at z%i (%ix): a street is named along it in either language, and a name without translation is the same', async (z, scale) => {
    // The pixels stay grouped by tile, so letters at the same position in different tiles do not
    // pass for the same drawing.
    const letters = async (lang: Lang) => {
      const { row, py } = await namesTiles(300, 0, z, scale, lang);
      return row.map((img) => lettersAlong(img, py, 6 * scale));
    };
    const [en, ru] = [await letters('en'), await letters('ru')];
    // Both counts are needed before the comparison: if one language drew nothing, the two would
    // differ and the check after them would pass for the wrong reason. The minimum grows with
    // scale, since letters at 2x cover more pixels.
    expect(en.flat().length).toBeGreaterThan(20 * scale);
    expect(ru.flat().length).toBeGreaterThan(20 * scale);
    expect(en).not.toEqual(ru);

    // The lane has only its name on the ground: both languages draw it alike, along its column (south of the
    // main street, whose name differs).
    const s = spot(at(0, -350), z, scale);
    const north = spot(at(0, -150), z, scale);
    const lane = async (lang: Lang) => {
      const img = await decodePng((await painter.draw({ z, x: s.x, y: s.y, scale, lang })).image);
      const out: string[] = [];
      // Rows grow southwards. If the point 150 south of the street is in this same tile, reading
      // starts at its row to leave out the main street's name; otherwise the tile begins further
      // south and is read from its top.
      for (let y = north.y === s.y ? north.py : 0; y < img.height; y++) {
        for (let x = Math.max(0, s.px - 6 * scale); x <= Math.min(img.width - 1, s.px + 6 * scale); x++) {
          const [R, G, B, A] = img.at(x, y);
          if (A > 200 && R + G + B < 3 * 110) out.push(`${x},${y}`);
        }
      }
      return out;
    };
    const laneEn = await lane('en');
    // Without this, two empty drawings would count as alike.
    expect(laneEn.length).toBeGreaterThan(20 * scale);
    expect(await lane('ru')).toEqual(laneEn);
  });

  it('writes house numbers from z17 on', async () => {
    const centre = at((b.w + b.e) / 2, (b.s + b.n) / 2);
    const inkNear = async (z: number) => {
      const s = spot(centre, z);
      const img = await decodePng((await painter.draw({ z, x: s.x, y: s.y, scale: 1, lang: 'en' })).image);
      let inked = 0;
      // Counts nearly opaque pixels of any colour in a window of 13 by 9 around the building's
      // centre. At z16 the count must be 0, so no other name may cross that spot either.
      for (let dx = -6; dx <= 6; dx++) for (let dy = -4; dy <= 4; dy++) if (img.at(s.px + dx, s.py + dy)[3] > 200) inked++;
      return inked;
    };
    expect(await inkNear(17)).toBeGreaterThan(10);
    expect(await inkNear(16)).toBe(0);
  });
});

/**
 * Worked out while the module loads, because skipIf decides when the suite is declared. Both
 * programs must be found.
 */
const TOOLS = Boolean(findTool('tilemaker') && findTool('osmium'));
/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const BLOCK = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'basemap', 'block.osm');
/** Where things are in the fixture extract, as [lon, lat]. */
const IN_BLOCK = {
  /** Along the residential street (Садовая улица, name:en Sadovaya Street), at 55.752 from 37.600 to 37.612. */
  street: [[37.6015, 55.752], [37.6045, 55.752], [37.6105, 55.752]] as [number, number][],
  building: [37.6043, 55.7512] as [number, number],
  pond: [37.6005, 55.75525] as [number, number],
  river: [37.603, 55.7564] as [number, number],
  park: [37.609, 55.7504] as [number, number],
};

describe.skipIf(!TOOLS)(`tiles drawn from the fixture extract built by tilemaker${TOOLS ? '' : ' (skipped: tilemaker or osmium not installed)'}`, () => {
  let painter: BasemapPainter | null = null;
  // Builds the extract on the first call and keeps the painter for the later tests. If the build
  // fails, the expectation throws before the painter is set, so the next test tries the build
  // again.
  const built = async () => {
    if (painter) return painter;
    const dir = tempDir();
    const r = await buildBasemap({ file: BLOCK, format: 'xml', region: 'block', target: { kind: 'folder', dir } });
    expect(r).toMatchObject({ ok: true });
    return (painter = new BasemapPainter(new MbtilesFolderSource(dir)));
  };
  const draw = async (point: readonly [number, number], z: number, scale: 1 | 2, lang: Lang | null) => {
    const s = spot(point, z, scale);
    return { ...s, img: await decodePng((await (await built()).draw({ z, x: s.x, y: s.y, scale, lang })).image) };
  };

  it.each([
    [14, 1],
    [16, 2],
    [17, 1],
    [18, 2],
  ] as const)('at z%i (%ix): road along the street, building, water in the pond and the river, the park', async (z, scale) => {
    for (const p of IN_BLOCK.street) {
      const { img, px, py } = await draw(p, z, scale, null);
      expect(img.at(px, py)).toEqual([...rgb(ROAD), 255]);
    }
    for (const [where, colour] of [
      [IN_BLOCK.building, BUILDING],
      [IN_BLOCK.pond, WATER],
      [IN_BLOCK.river, WATER],
      [IN_BLOCK.park, LANDUSE.park],
    ] as const) {
      const { img, px, py } = await draw(where, z, scale, null);
      // The message names the colour and the place, as the test's title tells only the zoom and a
      // failure could come from any of the four places.
      expect(near(img.at(px, py), colour), `${colour} at ${where}`).toBe(true);
    }
  });

  it.each([
    [15, 1],
    [17, 2],
  ] as const)('at z%i (%ix): the street\'s name in letters along it, in English and in Russian', async (z, scale) => {
    // Letters within a few pixels of the street's line, over the tiles it crosses.
    const letters = async (lang: Lang) => {
      const out: string[] = [];
      const seen = new Set<string>();
      // The step must be smaller than a tile or some would be missed. At z17 a tile is about
      // 0.00275 degrees wide, so a step of 0.0005 lands in each several times, and the seen set
      // lets each tile be drawn and counted once.
      for (let lon = 37.6; lon <= 37.612; lon += 0.0005) {
        const s = spot([lon, 55.752], z, scale);
        if (seen.has(`${s.x}/${s.y}`)) continue;
        seen.add(`${s.x}/${s.y}`);
        const { img, py } = await draw([lon, 55.752], z, scale, lang);
        for (let y = Math.max(0, py - 5 * scale); y <= Math.min(img.height - 1, py + 5 * scale); y++) {
          for (let x = 0; x < img.width; x++) {
            const [r, g, b, a] = img.at(x, y);
            // The tile's column goes into the key, since pixel positions repeat from tile to tile.
            if (a === 255 && r + g + b < 3 * 120) out.push(`${s.x}/${x},${y}`);
          }
        }
      }
      return out;
    };
    const en = await letters('en');
    const ru = await letters('ru');
    expect(en.length).toBeGreaterThan(30 * scale);
    expect(ru.length).toBeGreaterThan(30 * scale);
    expect(en).not.toEqual(ru);
  });
});

describe('names across tile edges', () => {
  const painter = new BasemapPainter(vectorSource(city(1600, 70)));
  // Names a label by its text and place. Two tiles give the same id only if their labels are
  // placed in world pixels and not relative to the tile; two decimals absorb small rounding
  // differences.
  const id = (l: Label) => `${l.text.join(' ')}@${l.x.toFixed(2)},${l.y.toFixed(2)}`;

  it.each([
    [14, 1],
    [15, 1],
    [16, 2],
    [17, 1],
    [18, 1],
  ] as const)('at z%i (%ix) every name reaching into two tiles is shown by both or by neither', async (z, scale) => {
    const size = 256 * scale;
    const c = spot(at(0, 0), z, scale);
    const chosen = new Map<string, Label[]>();
    // Five by five tiles around the city's centre, each choosing its labels separately, as the
    // server would for separate requests.
    for (let x = c.x - 2; x <= c.x + 2; x++) {
      for (let y = c.y - 2; y <= c.y + 2; y++) chosen.set(`${x}/${y}`, await painter.labelsOf({ z, x, y, scale, lang: 'ru' }));
    }
    // The box is left, top, right, bottom in world pixels. The comparisons are strict, so touching
    // an edge is not reaching over it: with size 256, tile 3 ends at 1024, and a box from 1000 to
    // 1050 reaches into tile 4 while one ending at 1024 does not.
    const reaches = (l: Label, x: number, y: number) => l.box[0] < (x + 1) * size && l.box[2] > x * size && l.box[1] < (y + 1) * size && l.box[3] > y * size;
    let shared = 0;
    for (const [key, labels] of chosen) {
      const [x, y] = key.split('/').map(Number);
      // Four of the eight directions are enough, because the opposite four are the same pairs seen
      // from the other tile. Diagonals count too, since a name at a corner can reach into several
      // tiles.
      for (const [dx, dy] of [[1, 0], [0, 1], [1, 1], [1, -1]]) {
        const other = chosen.get(`${x + dx}/${y + dy}`);
        if (!other) continue;
        // The two lists look at the shared edge from either side. A name that only one tile chose
        // stands in one list alone and would be cut off at the edge when drawn. Sorting removes
        // the order in which each tile chose.
        const here = labels.filter((l) => reaches(l, x + dx, y + dy)).map(id).sort();
        const there = other.filter((l) => reaches(l, x, y)).map(id).sort();
        expect(there).toEqual(here);
        shared += here.length;
      }
    }
    // The dense city has names on many edges: the check above compared something.
    expect(shared).toBeGreaterThan(4);
  });
});

describe('line pieces for names', () => {
  // Lines are flat lists of x, y pairs and the tile is 100 wide. In the third case the line leaves
  // at x 100 on row 10 and returns at x 100 on row 50, so it becomes two pieces: joining them
  // would run a name along the tile's edge.
  it.each([
    ['inside', [10, 10, 50, 10], [[10, 10, 50, 10]]],
    ['across an edge', [-50, 10, 50, 10], [[0, 10, 50, 10]]],
    ['out and back in', [10, 10, 150, 10, 150, 50, 10, 50], [[10, 10, 100, 10], [100, 50, 10, 50]]],
    ['wholly outside', [110, 10, 150, 10], []],
  ])('cuts a line %s to the tile', (_, line, want) => {
    expect(clipToTile(Float32Array.from(line), 100)).toEqual(want);
  });

  it('joins ways that meet end to end, whichever way each runs', () => {
    const joined = joinLines([
      [20, 0, 30, 0],
      [0, 0, 10, 0],
      [20, 0, 10, 0],
      [50, 50, 60, 60],
    ]);
    // Three of the ways meet at x 10 and x 20 and become one line, although one of them runs
    // backwards. The fourth touches nothing and stays by itself.
    expect(joined).toHaveLength(2);
    const long = joined.find((l) => l.length > 4)!;
    const xs = long.filter((_, i) => i % 2 === 0);
    // The ends are sorted because the joined line may run in either direction.
    expect([xs[0], xs[xs.length - 1]].sort((a, b) => a - b)).toEqual([0, 30]);
    // Four points, 0, 10, 20 and 30: each meeting point is kept once, where simply putting the
    // three ways together would give six.
    expect(xs).toHaveLength(4);
  });
});

describe('the indexed PNG', () => {
  const decode = (png: Buffer) => decodePng(png);
  // Each case gives a colour by pixel index and the largest channel error allowed. The last one
  // makes 1024 different colours, four times what a palette of 256 entries can hold, so it has to
  // be approximated.
  it.each([
    ['a few flat colours, kept exactly', (i: number) => [[239, 235, 229, 255], [255, 255, 255, 255], [180, 210, 231, 255]][i % 3], 0],
    ['see-through pixels and letters edges', (i: number) => (i % 5 === 0 ? [0, 0, 0, 0] : [59, 56, 51, (i * 37) % 256]), 40],
    ['more colours than a palette holds, to the nearest', (i: number) => [i % 256, (i >> 2) % 256, (i * 7) % 256, 255], 48],
  ])('%s', async (_, colour, tolerance) => {
    const w = 64;
    const rgba = new Uint8ClampedArray(w * w * 4);
    for (let i = 0; i < w * w; i++) rgba.set(colour(i), i * 4);
    const png = encodeIndexedPng(rgba, w, w);
    // Byte 25 of a PNG is the colour type: 8 bytes of signature, 8 of chunk length and name, 8 of
    // width and height and 1 of bit depth come before it. The value 3 means indexed colour.
    expect(png[25]).toBe(3);
    const img = await decode(png);
    for (let i = 0; i < w * w; i += 7) {
      const want = colour(i);
      const got = img.at(i % w, Math.floor(i / w));
      if (want[3] === 0) expect(got[3]).toBe(0);
      // Colour counts only where the pixel can be seen (and the decoder's own premultiplication keeps faint ones rough).
      else if (want[3] > 128) for (let c = 0; c < 3; c++) expect(Math.abs(got[c] - want[c])).toBeLessThanOrEqual(tolerance);
      // Alpha is held to its own limit: exact for the flat colours, within 32 where the palette
      // has to approximate.
      if (want[3] > 0) expect(Math.abs(got[3] - want[3])).toBeLessThanOrEqual(tolerance === 0 ? 0 : 32);
    }
  });
});

describe('caching and ETags', () => {
  /** A source that can be swapped for another, as an import swaps the base map. */
  function swappable(first: BasemapSource) {
    // The source below looks this variable up on every call, so the app keeps one source object
    // while the map behind it changes.
    let current = first;
    return {
      swap: (next: BasemapSource) => (current = next),
      source: { version: () => current.version(), regions: () => current.regions(), tiles: (z: number, x: number, y: number) => current.tiles(z, x, y), close: async () => {} } as BasemapSource,
    };
  }

  it('keeps a tile until the base map changes, answers 304 to its tag, and a changed map with another', async () => {
    const s0 = swappable(vectorSource(town(), { version: 'v1' }));
    const s = await appOn(s0.source);
    try {
      const p = spot(at(300, 0), 16);
      const url = `/api/basemap/16/${p.x}/${p.y}`;
      const first = await s.app.inject(url);
      expect(first.statusCode).toBe(200);
      const tag = first.headers.etag as string;
      // The tag is the map's version, a dash and 16 characters that depend on the tile's content.
      // The steps below rely on the two parts being separate.
      expect(tag).toMatch(/^"v1-[A-Za-z0-9_-]{16}"$/);
      expect(first.headers['cache-control']).toMatch(/^public, max-age=\d{5,}/);
      const again = await s.app.inject({ url, headers: { 'if-none-match': tag } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // Two requests but one drawing: the second was answered from the cache.
      expect(s.basemap.renders).toBe(1);

      // The same map under a new version: drawn again, the same content, so the old tag still holds.
      s0.swap(vectorSource(town(), { version: 'v2' }));
      // The client still sends the v1 tag. The tile is drawn again for v2, its content part comes
      // out equal, and the answer is 304 carrying the new version's tag.
      const same = await s.app.inject({ url, headers: { 'if-none-match': tag } });
      expect(same.statusCode).toBe(304);
      expect(same.headers.etag).toMatch(/^"v2-/);
      expect(s.basemap.renders).toBe(2);

      // A map without the street: new content, a full answer.
      const layers = town();
      layers.road = [];
      s0.swap(vectorSource(layers, { version: 'v3' }));
      const changed = await s.app.inject({ url, headers: { 'if-none-match': tag } });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(tag);
      const img = await decodePng(changed.rawPayload);
      // The pixel lies on the street, so any colour but the road's shows that the tile was drawn
      // from the new map and not taken from the cache.
      expect(img.at(p.px, p.py)).not.toEqual([...rgb(ROAD), 255]);
    } finally {
      await s.close();
    }
  });
});

describe.each(STORE_KINDS)('base-map tiles drawn in render threads from the $name store', (kind) => {
  it.skipIf(!kind.available)('match the main thread\'s drawing, map and names', async () => {
    const source = vectorSource(town());
    const dir = tempDir();
    const file = await writeMbtiles(path.join(dir, 'town.mbtiles'), source, 12);
    const f = await kind.fresh();
    if (kind.name === 'postgres') {
      const db = new pg.Client({ connectionString: f.location.pgUrl });
      await db.connect();
      try {
        await loadBasemapIntoPostgres(db, 'town', file);
      } finally {
        await db.end();
      }
      // With the file gone, the server can find the map only in the database. For the other store
      // the file stays in the directory and is what the threads read.
      fs.rmSync(file);
    }
    const built = await buildApp({
      store: f.store,
      settings: { ...settings, renderThreads: 2, basemapDir: dir, pgUrl: f.location.pgUrl ?? null },
    });
    try {
      const painter = new BasemapPainter(source);
      // Zoom 13 is read from tiles of its own zoom, and the others are past the tiles' highest
      // zoom, 14. Map and names, 1x and 2x are each covered.
      for (const [z, scale, lang] of [
        [13, 1, null],
        [15, 2, null],
        [17, 1, 'ru'],
        [18, 2, 'en'],
      ] as const) {
        const s = spot(at(300, 0), z, scale);
        const url = `/api/basemap/${lang ? `labels/${lang}/` : ''}${z}/${s.x}/${s.y}${scale === 2 ? '@2x' : ''}`;
        const r = await built.app.inject(url);
        expect(r.statusCode).toBe(200);
        const want = await painter.draw({ z, x: s.x, y: s.y, scale, lang });
        // The whole PNG is compared byte for byte, so the threads must repeat the main thread's
        // drawing, palette and compression exactly.
        expect(r.rawPayload.equals(want.image)).toBe(true);
      }
      // Shows that render threads were really started. Drawing in the main thread would also give
      // equal images and pass the loop above.
      expect(built.tiles.pool!.started).toBeGreaterThan(0);
    } finally {
      await built.app.close();
      await f.store.close();
    }
  });
});
