// The track interface over HTTP, on each store kind: the wire forms, the writes, and what is refused.
import { afterEach, describe, expect, it } from 'vitest';
import { auth, body, freshApp, STORE_KINDS, TOKEN } from './support.js';

const SAMPLE = body('PaidParking', [[55.0, 37.0], [55.001, 37.0]], { ActionDay: 'Mo-Fr 08:00-20:00', Reason: null });

describe.each(STORE_KINDS)('track interface on the $name store', (kind) => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });
  async function start() {
    const s = await freshApp(kind);
    close = s.close;
    return s;
  }

  describe.skipIf(!kind.available)(kind.available ? 'routes' : 'routes (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('creates, reads in both forms, changes, hides and deletes a track', async () => {
      const { app } = await start();
      const created = await app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: SAMPLE });
      expect(created.statusCode).toBe(201);
      expect(created.headers['content-type']).toMatch(/^application\/json/);
      const id = created.json();
      expect(typeof id).toBe('string');

      const list = await app.inject('/api/tracks/allKerblyTracksI');
      expect(list.json()).toEqual([
        {
          Guid: id,
          Type: 'PaidParking',
          Waypoints: [{ Latitude: 55.0, Longitude: 37.0 }, { Latitude: 55.001, Longitude: 37.0 }],
          Length: expect.closeTo(111.19, 1),
          IsHidden: false,
          ActionDay: 'Mo-Fr 08:00-20:00',
          Reason: null,
        },
      ]);
      expect((await app.inject('/api/tracks/users/editor')).json().map((t: { Guid: string }) => t.Guid)).toEqual([id]);
      expect((await app.inject('/api/tracks/users/someone-else')).json()).toEqual([]);

      const single = (await app.inject(`/api/tracks/${id}`)).json();
      expect(single).toMatchObject({ Id: id, Type: 'PaidParking', IsExtended: true, CreatorName: 'editor', ModifierName: 'editor', ActionDay: 'Mo-Fr 08:00-20:00', Reason: null });
      expect(single.Waypoints).toHaveLength(2);
      expect(single.CreationDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      expect(Math.abs(Date.parse(single.CreationDate + 'Z') - Date.now())).toBeLessThan(10_000);

      const changed = await app.inject({
        method: 'PUT',
        url: `/api/tracks/${id}`,
        headers: auth,
        payload: body('StandingProhibited', [[55.0, 37.0], [55.0, 37.001], [55.001, 37.001]], { Reason: 'Bus stop' }),
      });
      expect(changed.statusCode).toBe(200);
      expect(changed.json()).toBe(id);
      const after = (await app.inject(`/api/tracks/${id}`)).json();
      expect(after).toMatchObject({ Type: 'StandingProhibited', Reason: 'Bus stop', ActionDay: null });
      expect(after.Waypoints).toHaveLength(3);
      expect(after.CreationDate).toBe(single.CreationDate);

      expect((await app.inject({ method: 'POST', url: `/api/tracks/${id}/hiddenFlag`, headers: auth })).statusCode).toBe(204);
      expect((await app.inject('/api/tracks/allKerblyTracksI')).json()[0].IsHidden).toBe(true);
      expect((await app.inject({ method: 'DELETE', url: `/api/tracks/${id}/hiddenFlag`, headers: auth })).statusCode).toBe(204);
      expect((await app.inject('/api/tracks/allKerblyTracksI')).json()[0].IsHidden).toBe(false);

      expect((await app.inject({ method: 'DELETE', url: `/api/tracks/${id}`, headers: auth })).statusCode).toBe(204);
      expect((await app.inject(`/api/tracks/${id}`)).statusCode).toBe(404);
      expect((await app.inject('/api/tracks/allKerblyTracksI')).json()).toEqual([]);
    });

    it.each([
      ['GET', '/api/tracks/nope'],
      ['PUT', '/api/tracks/nope'],
      ['DELETE', '/api/tracks/nope'],
      ['POST', '/api/tracks/nope/hiddenFlag'],
      ['DELETE', '/api/tracks/nope/hiddenFlag'],
    ] as const)('%s %s of an unknown id is 404', async (method, url) => {
      const { app } = await start();
      const r = await app.inject({ method, url, headers: auth, payload: method === 'PUT' ? SAMPLE : undefined });
      expect(r.statusCode).toBe(404);
      expect(r.json().message).toBe('No track with this id');
    });

    it.each([
      ['no header', {}],
      ['a wrong token', { authorization: 'Bearer wrong-token-0123456789' }],
      ['the token with one character more', { authorization: `Bearer ${TOKEN}x` }],
      ['the token without the scheme', { authorization: TOKEN }],
      ['a basic scheme', { authorization: `Basic ${TOKEN}` }],
    ])('refuses every write with %s: 401 and nothing changes', async (_name, headers) => {
      const { app } = await start();
      const id = (await app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: SAMPLE })).json();
      const version = (await app.inject('/api/health')).json().version;
      for (const [method, url] of [
        ['POST', '/api/tracks'],
        ['PUT', `/api/tracks/${id}`],
        ['DELETE', `/api/tracks/${id}`],
        ['POST', `/api/tracks/${id}/hiddenFlag`],
        ['DELETE', `/api/tracks/${id}/hiddenFlag`],
      ] as const) {
        // A bad body too: authentication comes before anything is read.
        const r = await app.inject({ method, url, headers, payload: { Type: 'Bad' } });
        expect(r.statusCode, `${method} ${url}`).toBe(401);
        expect(r.headers['www-authenticate']).toMatch(/^Bearer/);
      }
      expect((await app.inject('/api/health')).json().version).toBe(version);
      expect((await app.inject('/api/tracks/allKerblyTracksI')).json()).toHaveLength(1);
    });

    it('refuses writes when no editor token is configured, whatever is sent', async () => {
      const s = await freshApp(kind, { editorToken: null });
      close = s.close;
      for (const headers of [{}, { authorization: 'Bearer ' }, { authorization: `Bearer ${TOKEN}` }]) {
        expect((await s.app.inject({ method: 'POST', url: '/api/tracks', headers, payload: SAMPLE })).statusCode).toBe(401);
      }
      expect(await s.store.trackCount()).toBe(0);
    });

    it.each([
      ['unknown kind', { ...SAMPLE, Type: 'Parking' }, 'body/Type'],
      ['no kind', { Waypoints: SAMPLE.Waypoints }, 'Type'],
      ['one waypoint', { ...SAMPLE, Waypoints: [SAMPLE.Waypoints[0]] }, 'body/Waypoints'],
      ['no waypoints', { Type: 'FreeParking' }, 'Waypoints'],
      ['latitude past 90', body('FreeParking', [[90.5, 37], [55, 37]]), 'body/Waypoints/0/Latitude'],
      ['longitude past -180', body('FreeParking', [[55, 37], [55, -180.01]]), 'body/Waypoints/1/Longitude'],
      ['latitude as text', { ...SAMPLE, Waypoints: [{ Latitude: '55', Longitude: 37 }, SAMPLE.Waypoints[1]] }, 'body/Waypoints/0/Latitude'],
      ['missing longitude', { ...SAMPLE, Waypoints: [{ Latitude: 55 }, SAMPLE.Waypoints[1]] }, 'Longitude'],
      ['hidden flag as text', { ...SAMPLE, IsHidden: 'true' }, 'body/IsHidden'],
      ['reason as a number', { ...SAMPLE, Reason: 5 }, 'body/Reason'],
      ['an array', [SAMPLE], 'body'],
    ])('400 naming the field for %s, nothing stored', async (_name, payload, field) => {
      const { app, store } = await start();
      for (const method of ['POST', 'PUT'] as const) {
        const r = await app.inject({ method, url: method === 'POST' ? '/api/tracks' : '/api/tracks/x', headers: auth, payload });
        expect(r.statusCode).toBe(400);
        expect(r.json().message).toContain(field);
      }
      expect(await store.trackCount()).toBe(0);
      expect(await store.version()).toBe(0);
    });

    it('refuses a body that is not JSON or too large', async () => {
      const { app, store } = await start();
      const broken = await app.inject({ method: 'POST', url: '/api/tracks', headers: { ...auth, 'content-type': 'application/json' }, payload: '{"Type":' });
      expect(broken.statusCode).toBe(400);
      const huge = body('FreeParking', Array.from({ length: 20000 }, (_, i) => [55 + i * 1e-6, 37] as [number, number]));
      expect((await app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: huge })).statusCode).toBe(413);
      expect(await store.trackCount()).toBe(0);
    });

    it('serves every route over a real socket', async () => {
      const { app, store } = await start();
      await store.addPlaces([{ name: 'Садовая улица', nameEn: null, cls: 'highway', type: 'residential', lat: 55, lon: 37, importance: 1, bbox: { minLat: 55, maxLat: 55, minLon: 37, maxLon: 37 } }]);
      await app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api`;
      const send = (method: string, path: string, payload?: object, headers: Record<string, string> = auth) =>
        fetch(base + path, {
          method,
          headers: payload ? { ...headers, 'content-type': 'application/json' } : headers,
          body: payload ? JSON.stringify(payload) : undefined,
        });
      const json = async <T>(r: Promise<Response>) => (await (await r).json()) as T;

      const post = await send('POST', '/tracks', SAMPLE);
      expect(post.status).toBe(201);
      const id = (await post.json()) as string;
      expect((await json<{ Guid: string }[]>(send('GET', '/tracks/allKerblyTracksI')))[0].Guid).toBe(id);
      expect((await json<{ Guid: string }[]>(send('GET', '/tracks/users/editor')))[0].Guid).toBe(id);
      expect((await json<{ Id: string }>(send('GET', `/tracks/${id}`))).Id).toBe(id);
      expect(await json<string>(send('PUT', `/tracks/${id}`, { ...SAMPLE, Type: 'FreeParking' }))).toBe(id);
      expect((await send('POST', `/tracks/${id}/hiddenFlag`)).status).toBe(204);
      expect((await json<{ IsHidden: boolean }>(send('GET', `/tracks/${id}`))).IsHidden).toBe(true);
      expect((await send('DELETE', `/tracks/${id}/hiddenFlag`)).status).toBe(204);
      expect((await send('DELETE', `/tracks/${id}`, undefined, {})).status).toBe(401);
      expect((await send('DELETE', `/tracks/${id}`)).status).toBe(204);
      expect((await send('GET', `/tracks/${id}`)).status).toBe(404);

      const tile = await fetch(`${base}/tiles/16/39503/20728`);
      expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect((await fetch(`${base}/tiles/16/39503/99999`)).status).toBe(400);
      const found = await json<{ display_name: string }[]>(fetch(`${base}/search?q=${encodeURIComponent('садовая')}&format=json`));
      expect(found.map((p) => p.display_name)).toEqual(['Садовая улица']);
      expect(await json(send('GET', '/health'))).toEqual({ status: 'ok', store: kind.name, version: 5, sources: [] });
    });
  });
});
