// Place search in Nominatim's JSON form over the sample town's places, on each store kind.
import { afterEach, describe, expect, it } from 'vitest';
import { seedSample } from '../src/store/sample.js';
import { parseViewbox } from '../src/routes/search.js';
import { freshApp, STORE_KINDS } from './support.js';

describe('viewbox', () => {
  it.each([
    ['36.9,55.1,37.1,54.9', { minLon: 36.9, maxLon: 37.1, minLat: 54.9, maxLat: 55.1 }],
    ['37.1,54.9,36.9,55.1', { minLon: 36.9, maxLon: 37.1, minLat: 54.9, maxLat: 55.1 }],
    [' 36.9 , 55.1 , 37.1 , 54.9 ', { minLon: 36.9, maxLon: 37.1, minLat: 54.9, maxLat: 55.1 }],
  ])('reads %s', (text, box) => expect(parseViewbox(text)).toEqual(box));

  it.each(['36.9,55.1,37.1', '36.9,55.1,37.1,x', '36.9,95,37.1,54.9', '200,55,37,54', ',,,'])('refuses %s', (text) =>
    expect(parseViewbox(text)).toBeNull(),
  );
});

describe.each(STORE_KINDS)('search on the $name store', (kind) => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });
  async function start() {
    const s = await freshApp(kind);
    close = s.close;
    await seedSample(s.store);
    return s.app;
  }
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
      expect(rest).toEqual([]);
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
      expect(r.json().map((p: { display_name: string }) => p.display_name)).toEqual(names);
    });

    it('names places in English when asked', async () => {
      const app = await start();
      const byParam = await app.inject(`/api/search?q=${encodeURIComponent('Светлореченск')}&accept-language=en`);
      expect(byParam.json()[0].display_name).toBe('Svetlorechensk');
      const byHeader = await app.inject({ url: '/api/search?q=olkhovka', headers: { 'accept-language': 'en-GB,en;q=0.9' } });
      expect(byHeader.json()[0].display_name).toBe('Olkhovka');
      expect((await app.inject('/api/search?q=olkhovka&accept-language=ru')).json()[0].display_name).toBe('Ольховка');
    });

    it('keeps to the viewbox when bounded, and puts places in it first when not', async () => {
      const app = await start();
      // "ов" is in streets of the town and in villages outside the box too.
      const box = 'viewbox=36.98,55.01,37.02,54.99';
      const bounded = (await app.inject(`/api/search?q=${encodeURIComponent('ов')}&${box}&bounded=1`)).json();
      expect(bounded.length).toBeGreaterThan(0);
      expect(bounded.every((p: { class: string }) => p.class === 'highway')).toBe(true);
      const open = (await app.inject(`/api/search?q=${encodeURIComponent('ов')}&${box}&bounded=0`)).json();
      expect(open.length).toBeGreaterThan(bounded.length);
      expect(open.slice(0, bounded.length)).toEqual(bounded);
    });

    it.each([
      ['limit=2', 2],
      ['limit=0', 1],
      // Eleven of the town's streets are an "улица"; ten without a limit.
      ['limit=500', 11],
      ['', 10],
    ])('q=улица&%s gives %i', async (extra, count) => {
      const r = await search(`q=${encodeURIComponent('улица')}&${extra}`);
      expect(r.json()).toHaveLength(count);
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
