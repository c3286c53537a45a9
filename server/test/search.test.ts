// Place search in Nominatim's JSON form over the sample town's places, on each store kind.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import type { OsmItem } from '../src/kerb/items.js';
import { seedSample } from '../src/import/sample.js';
import { parseViewbox } from '../src/routes/search.js';
import { freshApp, STORE_KINDS, tempDir } from './support.js';

// Checks that a viewbox text is read as a box, then sends the same HTTP searches to each store
// kind over three sets of data: the seeded town, a list of hand-written street names, and a small
// OSM file written on the spot. Each search test starts its own server on an empty store, fills
// it, queries `/api/search` and compares names, order or status. The closer it leaves in `close`
// is run after the test. Where ranking matters the answers are compared as they come; the suite of
// typed spellings sorts them first.
describe('viewbox', () => {
  // The two corners may come in either order: the second row swaps them and must still give the
  // smaller value as each minimum. Spaces around the numbers are ignored.
  it.each([
    ['36.9,55.1,37.1,54.9', { minLon: 36.9, maxLon: 37.1, minLat: 54.9, maxLat: 55.1 }],
    ['37.1,54.9,36.9,55.1', { minLon: 36.9, maxLon: 37.1, minLat: 54.9, maxLat: 55.1 }],
    [' 36.9 , 55.1 , 37.1 , 54.9 ', { minLon: 36.9, maxLon: 37.1, minLat: 54.9, maxLat: 55.1 }],
  ])('reads %s', (text, box) => expect(parseViewbox(text)).toEqual(box));

  // In turn: three parts, a part that is no number, latitude 95 (beyond 90), longitude 200 (beyond
  // 180), and four empty parts. The last matters because JavaScript's `Number('')` is 0, which
  // would pass as a box at 0/0.
  it.each(['36.9,55.1,37.1', '36.9,55.1,37.1,x', '36.9,95,37.1,54.9', '200,55,37,54', ',,,'])('refuses %s', (text) =>
    expect(parseViewbox(text)).toBeNull(),
  );
});

describe.each(STORE_KINDS)('search on the $name store', (kind) => {
  // Holds one closer, so a test here may start only one server: a second `start` or `search` would
  // overwrite it and leave the first server open.
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });
  async function start() {
    const s = await freshApp(kind);
    // Set before seeding, so that the server and its store are closed even when seeding throws.
    close = s.close;
    await seedSample(s.store);
    return s.app;
  }
  /** The answers other than the town's numbered houses, which follow the streets they are on. */
  const notHouses = (found: { type: string; display_name: string }[]) => found.filter((p) => p.type !== 'house');
  const search = async (qs: string) => {
    const app = await start();
    const r = await app.inject(`/api/search?${qs}`);
    return r;
  };

  describe.skipIf(!kind.available)(kind.available ? 'queries' : 'queries (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('answers in the Nominatim form', async () => {
      const r = await search(`q=${encodeURIComponent('Садовая')}&format=json`);
      expect(r.statusCode).toBe(200);
      const [hit, ...rest] = r.json();
      // The street, then the houses the town numbers along it.
      expect(rest.length).toBeGreaterThan(0);
      // `every` is true of an empty list, so this says something only together with the length
      // check before it.
      expect(rest.every((p: { type: string; display_name: string }) => p.type === 'house' && p.display_name.startsWith('Садовая улица '))).toBe(true);
      // Numbers come as strings, and the box is south, north, west, east. 520 m north is 520 /
      // 111,320 = 0.0046712°; 750 m at 55° N is 750 / (111,320 × cos 55°) = 0.0117462°, giving 37
      // ± 0.0117462. The street runs due east, so its south and north are equal.
      expect(hit).toEqual({
        place_id: expect.any(Number),
        // The street runs 520 m north of the start point, from 750 m west of it to 750 m east.
        lat: '55.0046712',
        lon: '37',
        display_name: 'Садовая улица',
        boundingbox: ['55.0046712', '55.0046712', '36.9882538', '37.0117462'],
        class: 'highway',
        type: 'residential',
      });
    });

    // Case and ё/е make no difference, a word may be cut short, and a Latin spelling finds the
    // town by its English name. An empty query finds nothing, and neither does `%`, which as a raw
    // SQL LIKE wildcard would match every place.
    it.each([
      ['садовая', ['Садовая улица']],
      ['САДОВАЯ УЛ', ['Садовая улица']],
      ['зеленая', ['Зелёная улица']],
      ['svetlorechensk', ['Светлореченск']],
      ['Ольховка', ['Ольховка']],
      ['дуб', ['Дубки']],
      ['nothing-like-this', []],
      ['', []],
      ['%', []],
    ])('q=%s finds %j', async (q, names) => {
      const r = await search(`q=${encodeURIComponent(q)}`);
      expect(notHouses(r.json()).map((p) => p.display_name)).toEqual(names);
    });

    it('names places in English when asked', async () => {
      const app = await start();
      const byParam = await app.inject(`/api/search?q=${encodeURIComponent('Светлореченск')}&accept-language=en`);
      expect(byParam.json()[0].display_name).toBe('Svetlorechensk');
      // The header counts when no parameter is given, and `en-GB` is enough for English names. The
      // language of the answer does not follow the spelling of the query: the next request types
      // Latin letters and gets the Russian name.
      const byHeader = await app.inject({ url: '/api/search?q=olkhovka', headers: { 'accept-language': 'en-GB,en;q=0.9' } });
      expect(byHeader.json()[0].display_name).toBe('Olkhovka');
      expect((await app.inject('/api/search?q=olkhovka&accept-language=ru')).json()[0].display_name).toBe('Ольховка');
    });

    it('keeps to the viewbox when bounded, and puts places in it first when not', async () => {
      const app = await start();
      // "ов" is in a village south-east of the town, and in the town's streets and their houses outside the box.
      const box = 'viewbox=37.03,54.99,37.06,54.975';
      const bounded = (await app.inject(`/api/search?q=${encodeURIComponent('ов')}&${box}&bounded=1`)).json();
      expect(bounded.map((p: { display_name: string }) => p.display_name)).toEqual(['Ольховка']);
      const open = (await app.inject(`/api/search?q=${encodeURIComponent('ов')}&${box}&bounded=0`)).json();
      // Proves that there are matches outside the box; without them the bounded answer would pass
      // even if the box were ignored.
      expect(open.length).toBeGreaterThan(bounded.length);
      expect(open.slice(0, bounded.length)).toEqual(bounded);
    });

    // Houses are dropped after the server has applied the limit, so `limit=2` gives 2 only if
    // streets rank ahead of houses. A limit of 0 is raised to 1, not refused.
    it.each([
      ['limit=2', 2],
      ['limit=0', 1],
      // Eleven of the town's streets are an "улица" (their houses come after them); ten without a limit.
      ['limit=500', 11],
      ['', 10],
    ])('q=улица&%s gives %i', async (extra, count) => {
      const r = await search(`q=${encodeURIComponent('улица')}&${extra}`);
      expect(notHouses(r.json())).toHaveLength(count);
    });

    it.each([
      ['q=a&limit=ten', 'limit'],
      ['q=a&viewbox=1,2,3', 'viewbox'],
      ['q=a&bounded=yes', 'bounded'],
      ['q=a&format=xml', 'format'],
    ])('%s is 400', async (qs, field) => {
      const r = await search(qs);
      expect(r.statusCode).toBe(400);
      expect(r.json().message).toContain(field);
    });
  });
});

describe.each(STORE_KINDS)('search as drivers type on the $name store', (kind) => {
  // Names as mappers write them, abbreviations and all.
  const NAMES = [
    'Karl-Marx-Straße',
    'Karl-Liebknecht-Straße',
    'Hauptstr.',
    'Müllerstraße',
    'улица Королёва',
    'Ленинский проспект',
    'пр-т Мира',
    'Садовый переулок',
    'Main St',
    'Main Station Road',
    'Park Avenue',
    '5-я Советская улица',
  ];
  // Equal importance and no translated names: a match can come only from the spelling in `name`.
  const places = NAMES.map((name, i) => ({
    name,
    nameEn: null,
    nameRu: null,
    cls: 'highway',
    type: 'residential',
    lat: 52.48 + i * 0.001,
    lon: 13.43,
    bbox: { minLat: 52.48 + i * 0.001, maxLat: 52.48 + i * 0.001, minLon: 13.42, maxLon: 13.44 },
    importance: 33,
  }));
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  describe.skipIf(!kind.available)(kind.available ? 'queries' : 'queries (skipped: KERBLY_TEST_PG_URL not set)', () => {
    // Each expected list is in plain string sort order, because the test sorts what it gets. All
    // the words must be found in one name: "Karl Liebknecht Marx" finds nothing, as each Karl
    // street has only one of the other two.
    const CASES: [string, string[]][] = [
      ['Karl-Marx-Straße', ['Karl-Marx-Straße']],
      ['Karl-Marx-Strasse', ['Karl-Marx-Straße']],
      ['KARL MARX STRASSE', ['Karl-Marx-Straße']],
      ['karlmarxstrasse', ['Karl-Marx-Straße']],
      ['Karl-Marx-Str.', ['Karl-Marx-Straße']],
      ['karl-marx-str', ['Karl-Marx-Straße']],
      ['Karl Liebknecht Marx', []],
      ['Hauptstraße', ['Hauptstr.']],
      ['Hauptstrasse', ['Hauptstr.']],
      ['haupt str', ['Hauptstr.']],
      ['Mueller', ['Müllerstraße']],
      ['muller', ['Müllerstraße']],
      ['Müllerstr.', ['Müllerstraße']],
      ['strasse', ['Hauptstr.', 'Karl-Liebknecht-Straße', 'Karl-Marx-Straße', 'Müllerstraße']],
      ['Королева', ['улица Королёва']],
      ['ул. Королёва', ['улица Королёва']],
      ['КОРОЛЁВА УЛ', ['улица Королёва']],
      ['Ленинский пр-т', ['Ленинский проспект']],
      ['проспект Мира', ['пр-т Мира']],
      ['пер. Садовый', ['Садовый переулок']],
      ['Main Street', ['Main St']],
      // Still being typed: "St" may become "Station".
      ['Main St', ['Main St', 'Main Station Road']],
      ['Park Ave.', ['Park Avenue']],
      ['park ave', ['Park Avenue']],
      ['5-я советская', ['5-я Советская улица']],
      ['5 я Советская', ['5-я Советская улица']],
      ['6-я советская', []],
    ];
    it.each(CASES)('q=%s finds %j', async (q, names) => {
      const s = await freshApp(kind);
      close = s.close;
      await s.store.addPlaces(places);
      const r = await s.app.inject(`/api/search?q=${encodeURIComponent(q)}&limit=50`);
      expect(r.json().map((p: { display_name: string }) => p.display_name).sort()).toEqual(names);
    });
  });
});

// A street, a house mapped as a node and one as a building, and an address that names no street.
function addressExtract(): string {
  const file = path.join(tempDir(), 'houses.osm');
  const node = (id: number, lat: number, lon: number, tags = '') => `<node id="${id}" lat="${lat}" lon="${lon}">${tags}</node>`;
  const tag = (k: string, v: string) => `<tag k="${k}" v="${v}"/>`;
  // Way 2 starts and ends at node 3, which closes it into a three-cornered building. Node 11 has a
  // number but no street, so it must not become a place.
  fs.writeFileSync(
    file,
    `<osm version="0.6">` +
      node(1, 52.48, 13.43) + node(2, 52.47, 13.44) + node(3, 52.475, 13.436) + node(4, 52.475, 13.437) + node(5, 52.476, 13.437) +
      node(10, 52.474, 13.437, tag('addr:street', 'Karl-Marx-Straße') + tag('addr:housenumber', '188')) +
      node(11, 52.474, 13.438, tag('addr:housenumber', '7')) +
      `<way id="1"><nd ref="1"/><nd ref="2"/>${tag('highway', 'secondary')}${tag('name', 'Karl-Marx-Straße')}</way>` +
      `<way id="2"><nd ref="3"/><nd ref="4"/><nd ref="5"/><nd ref="3"/>${tag('building', 'yes')}${tag('addr:street', 'Karl-Marx-Straße')}${tag('addr:housenumber', '190A')}</way>` +
      `</osm>`,
  );
  return file;
}

describe('addresses in an extract', () => {
  it.each(['all', 'needed'] as const)('are places at their node or building, read with %s node locations', async (nodeIndex) => {
    const items: OsmItem[] = [];
    for await (const item of readOsm(addressExtract(), { nodeIndex }).items) items.push(item);
    const places = items.flatMap((i) => (i.type === 'place' ? [i.place] : []));
    // The building lies at the mean of its three corners, the repeated node counted once: (13.436
    // + 13.437 + 13.437) / 3 = 13.4367. The street lies at its middle, 52.475 / 13.435. Rows are
    // sorted as comma-joined text, and a space sorts before a comma, so the houses precede the
    // bare street name.
    expect(places.map((p) => [p.name, p.type, p.lat.toFixed(4), p.lon.toFixed(4)]).sort()).toEqual([
      ['Karl-Marx-Straße 188', 'house', '52.4740', '13.4370'],
      ['Karl-Marx-Straße 190A', 'house', '52.4753', '13.4367'],
      ['Karl-Marx-Straße', 'secondary', '52.4750', '13.4350'],
    ]);
  });
});

describe.each(STORE_KINDS)('house numbers on the $name store', (kind) => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  describe.skipIf(!kind.available)(kind.available ? 'queries' : 'queries (skipped: KERBLY_TEST_PG_URL not set)', () => {
    // A number that matches leaves just that house, without its street. "7" finds nothing because
    // the only house with that number has no street.
    it.each([
      ['Karl-Marx-Straße 188', ['Karl-Marx-Straße 188']],
      ['karl-marx-strasse 190a', ['Karl-Marx-Straße 190A']],
      // A number the extract does not hold: the street, then the houses it does.
      ['Karl-Marx-Str. 999', ['Karl-Marx-Straße', 'Karl-Marx-Straße 188', 'Karl-Marx-Straße 190A']],
      ['Karl-Marx-Straße', ['Karl-Marx-Straße', 'Karl-Marx-Straße 188', 'Karl-Marx-Straße 190A']],
      ['7', []],
    ])('q=%s finds %j, in that order', async (q, names) => {
      const s = await freshApp(kind);
      close = s.close;
      await importOsmItems(s.store, readOsm(addressExtract()).items, { prune: false });
      const r = await s.app.inject(`/api/search?q=${encodeURIComponent(q)}`);
      expect(r.json().map((p: { display_name: string }) => p.display_name)).toEqual(names);
    });
  });
});
