// Inputs and conditions that once broke the server: texts a store cannot keep, lines across the date line,
// clients that trickle, a database that goes away, and token guessing.
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadBasemapIntoPostgres } from '../src/basemap/postgres-source.js';
import { PostgresTrackStore } from '../src/store/postgres.js';
import { SAMPLE_BASEMAP } from '../src/import/sample.js';
import { auth, body, decodePng, freshApp, freshPgUrl, locate, PG_URL, STORE_KINDS, tempDir, TOKEN } from './support.js';

/**
 * Points are latitude first. This is a short line north along longitude 37, with its middle at
 * 55.0005, the point the tile requests below are located by.
 */
const SAMPLE = body('FreeParking', [[55.0, 37.0], [55.001, 37.0]]);

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // reverse order closes what was opened last first: the app before the store it uses, and the
  // store before the relay it connects through.
  for (const c of cleanup.splice(0).reverse()) await c();
});

describe.each(STORE_KINDS)('texts a store cannot keep, on the $name store', (kind) => {
  describe.skipIf(!kind.available)(kind.available ? 'refused' : 'refused (skipped: KERBLY_TEST_PG_URL not set)', () => {
    async function start() {
      const s = await freshApp(kind);
      cleanup.push(s.close);
      return s;
    }

    // The payload travels as JSON, where a lone surrogate is written as an escape. It therefore
    // reaches the server as it is, and is not replaced on the way as it would be in raw UTF-8.
    it.each([
      ['U+0000 in the action day', { ActionDay: 'Mo\u0000Fr' }, 'body/ActionDay must not contain U+0000'],
      ['a lone high surrogate in the reason', { Reason: 'Bus \ud83d stop' }, 'body/Reason must not contain a lone UTF-16 surrogate'],
      ['a lone low surrogate at the end', { Reason: 'x\ude00' }, 'body/Reason must not contain a lone UTF-16 surrogate'],
    ])('400 naming the field for %s, on create and change, nothing stored', async (_name, extra, message) => {
      const { app, store } = await start();
      // A valid track comes first, so that the PUT has a real id and its 400 can only come from
      // the text.
      const id = (await app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: SAMPLE })).json();
      const version = await store.version();
      for (const [method, url] of [['POST', '/api/tracks'], ['PUT', `/api/tracks/${id}`]] as const) {
        const r = await app.inject({ method, url, headers: auth, payload: { ...SAMPLE, ...extra } });
        expect(r.statusCode, `${method} ${url}`).toBe(400);
        expect(r.json().message).toBe(message);
      }
      // The count would show a track added by the POST. The version is compared as well because a
      // PUT that went through would leave the count at 1.
      expect(await store.trackCount()).toBe(1);
      expect(await store.version()).toBe(version);
    });

    it('keeps a text of whole characters as sent, to the last unit of its limit', async () => {
      const { app } = await start();
      // 200 UTF-16 units: 100 characters outside the basic plane.
      const actionDay = '🚗'.repeat(100);
      // Each car is a valid surrogate pair, so this also shows that the check for lone surrogates
      // lets paired ones through.
      const id = (await app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: { ...SAMPLE, ActionDay: actionDay } })).json();
      const got = (await app.inject(`/api/tracks/${id}`)).json();
      expect(got.ActionDay).toBe(actionDay);
      // What was read is sent back, so a text at the limit must not have grown in the store.
      const again = await app.inject({ method: 'PUT', url: `/api/tracks/${id}`, headers: auth, payload: { ...SAMPLE, ActionDay: got.ActionDay } });
      expect(again.statusCode).toBe(200);
    });

    it.each([
      ['GET', '/api/tracks/a%00b'],
      ['PUT', '/api/tracks/a%00b'],
      ['DELETE', '/api/tracks/a%00b'],
      ['POST', '/api/tracks/a%00b/hiddenFlag'],
      ['DELETE', '/api/tracks/a%00b/hiddenFlag'],
    ] as const)('%s %s: no track has an id with U+0000, 404', async (method, url) => {
      const { app } = await start();
      // `%00` decodes to U+0000 inside the id. The PUT carries a valid body so that a complaint
      // about the body cannot take the place of the 404.
      const r = await app.inject({ method, url, headers: auth, payload: method === 'PUT' ? SAMPLE : undefined });
      expect(r.statusCode).toBe(404);
      expect(r.json().message).toBe('No track with this id');
    });

    // The same character has two outcomes here: a user id with it is refused by name, while a
    // search text with it just finds nothing.
    it('400 naming the user id with U+0000; no place for a search with it', async () => {
      const { app } = await start();
      const user = await app.inject('/api/tracks/users/a%00b');
      expect(user.statusCode).toBe(400);
      expect(user.json().message).toBe('params/id must not contain U+0000');
      const search = await app.inject('/api/search?q=%D0%9B%D0%B5%00');
      expect([search.statusCode, search.json()]).toEqual([200, []]);
    });
  });
});

describe('a line across the antimeridian', () => {
  it('is drawn the short way, on the tiles at both edges of the world and on none between', async () => {
    const s = await freshApp(STORE_KINDS[0]);
    cleanup.push(s.close);
    // The ends are 0.0002 degrees apart across the date line, and 359.9998 degrees apart the other
    // way round.
    const created = await s.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: body('PaidParking', [[10, 179.9999], [10, -179.9999]]) });
    expect(created.statusCode).toBe(201);
    // Zoom 4 has 16 columns, 0 to 15. The eastern end falls in the last pixel column of tile 15
    // and the western end in the first of tile 0, hence 255 and 0 below.
    const z = 4;
    const east = locate(10, 179.9999, z);
    const west = locate(10, -179.9999, z);
    // Index 3 is the alpha channel: 0 means that nothing was drawn at that pixel.
    const alpha = async (url: string, px: number, py: number) => (await decodePng((await s.app.inject(url)).rawPayload)).at(px, py)[3];
    expect(await alpha(east.url, 255, east.py)).toBeGreaterThan(0);
    expect(await alpha(west.url, 0, west.py)).toBeGreaterThan(0);
    // A line drawn the long way would cross the middle of these columns at the same height, so
    // each is probed at pixel 128 of that row.
    for (const x of [1, 5, 8, 12, 14]) {
      const mid = await decodePng((await s.app.inject(`/api/tiles/${z}/${x}/${east.y}`)).rawPayload);
      expect(mid.at(128, east.py)[3], `tile ${z}/${x}/${east.y}`).toBe(0);
    }
  });
});

/** Resolves with how long until the server closed the socket (or the first bytes it answered), or rejects past `waitMs`. */
function trickle(port: number, first: string, next: string, everyMs: number, waitMs: number): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
    let answer = '';
    // The server may have ended the connection between two ticks, so a socket that can no longer
    // be written to is left alone.
    const tick = setInterval(() => socket.writable && socket.write(next), everyMs);
    // `destroy` brings on a 'close' event later, but by then the promise is already rejected and
    // the `resolve` there has no effect.
    const give = setTimeout(() => {
      clearInterval(tick);
      socket.destroy();
      reject(new Error(`still open after ${waitMs} ms`));
    }, waitMs);
    socket.on('data', (d) => (answer += d));
    // A reset by the server is an expected end. Without a listener the 'error' event would be
    // thrown; with one, the 'close' that follows settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(tick);
      clearTimeout(give);
      resolve({ ms: Date.now() - t0, answer });
    });
  });
}

describe('clients that trickle', () => {
  it.each([
    ['a body, a byte at a time', `POST /api/tracks HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`, ' '],
    ['headers, a line at a time', 'GET /api/health HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
  ])('are cut off: %s', async (_name, first, next) => {
    // The limits of 1500 and 1000 ms lie well under the 4000 ms asserted below, and that under the
    // 8000 ms at which `trickle` gives up. At one byte per 200 ms the promised body of 1000 bytes
    // would take about 200 seconds, and the headers never reach their closing blank line, so
    // neither request can finish by itself.
    const s = await freshApp(STORE_KINDS[0], { requestTimeoutMs: 1500, headersTimeoutMs: 1000 });
    cleanup.push(s.close);
    // `inject` uses no real connection, so cutting off a slow client can only be seen on a
    // listening server. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as net.AddressInfo;
    const r = await trickle(port, first, next, 200, 8000);
    expect(r.ms).toBeLessThan(4000);
    expect(r.answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

/**
 * A TCP relay to PostgreSQL that can be taken down and brought back, as a database restart would, or made to hold
 * connections without a word, as a host that is gone from the network does.
 */
async function relay(target: URL) {
  // Holds both ends of each relayed connection, so that taking the relay down cuts the client's
  // side and the database's side together.
  const sockets = new Set<net.Socket>();
  let silent = false;
  const server = net.createServer((client) => {
    // The connection is accepted but gets no upstream and no bytes: connecting succeeds at the TCP
    // level, and the client then waits for a greeting that does not come.
    if (silent) {
      sockets.add(client);
      client.on('error', () => {});
      client.on('close', () => sockets.delete(client));
      return;
    }
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    // Destroying sockets in use can raise errors on either end, and one without a listener would
    // bring the test process down.
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    // `server.close` stops new connections at once but calls back only when the open ones have
    // ended. The sockets are therefore destroyed right after it; a pool's idle connections would
    // otherwise keep `down` waiting.
    down: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        for (const s of sockets) s.destroy();
      }),
    // Listens on the same port as before, because the store's URL was fixed when it was opened.
    up: () => new Promise<void>((r) => server.listen(port, '127.0.0.1', r)),
    // The flag is set before the sockets are cut, so a client that reconnects at once already
    // meets silence. The server goes on listening: connections are accepted and then ignored,
    // where `down` has them refused.
    silence: () => {
      silent = true;
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        // After `down` the server is no longer listening, and there is nothing to wait for.
        if (server.listening) server.close(() => r());
        else r();
      }),
  };
}

/** Log lines as parsed objects, for a test that counts what was said. */
function logLines() {
  const lines: { level: number; msg: string; [k: string]: unknown }[] = [];
  return { lines, logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } };
}

describe.skipIf(!PG_URL)(PG_URL ? 'PostgreSQL down' : 'PostgreSQL down (skipped: KERBLY_TEST_PG_URL not set)', () => {
  it.each([0, 2])(
    '%i render threads: the list, cold tiles, search, near and writes answer 503 with Retry-After and one warning; kept tiles still served; back when it is',
    async (renderThreads) => {
      const url = new URL(await freshPgUrl());
      // The relay gets a copy because it reads its target anew for every connection. `url` is
      // pointed at the relay itself just below, and a shared object would make the relay connect
      // to itself.
      const proxy = await relay(new URL(url));
      cleanup.push(proxy.close);
      url.hostname = '127.0.0.1';
      url.port = String(proxy.port);
      const store = await PostgresTrackStore.open(url.toString(), 2);
      cleanup.push(() => store.close());
      // The base map's tiles are in the same database, and go with it.
      const db = new pg.Client(url.toString());
      await db.connect();
      await loadBasemapIntoPostgres(db, 'sample', SAMPLE_BASEMAP);
      await db.end();
      const log = logLines();
      const { app } = await buildApp({
        store,
        settings: { editorToken: TOKEN, editorName: 'editor', corsOrigins: [], appDir: path.join(tempDir(), 'none'), tileCacheSize: 100, renderThreads, pgUrl: url.toString() },
        logger: log.logger,
        storeProbeMs: 100,
      });
      cleanup.push(() => app.close());
      expect((await app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: SAMPLE })).statusCode).toBe(201);
      // Drawn while the database is up, so that this tile is in the cache when the outage begins.
      // The other tile addresses in the list are different ones.
      const warm = locate(55.0005, 37.0, 16).url;
      expect((await app.inject(warm)).statusCode).toBe(200);

      // Marks where the log stood before the outage, so that warnings from starting up are not
      // counted.
      const before = log.lines.length;
      await proxy.down();
      const requests = [
        ['GET', '/api/tracks/allKerblyTracksI'],
        ['GET', '/api/tiles/15/19803/10244'],
        // Drawn with a thread's own connection, where there are threads: a zoomed-out one and a street one.
        ['GET', '/api/tiles/10/618/320'],
        ['GET', locate(55.0005, 37.0, 17).url],
        ['GET', '/api/search?q=tula'],
        ['GET', '/api/lines/near?lat=55.0005&lon=37.0&z=16'],
        ['POST', '/api/tracks'],
        ['GET', locate(55.0005, 37.0, 16).url.replace('/api/tiles/', '/api/basemap/')],
        ['GET', locate(55.0005, 37.0, 16).url.replace('/api/tiles/', '/api/basemap/labels/ru/')],
      ] as const;
      const ask = ([method, url]: (typeof requests)[number]) =>
        app.inject({ method, url, headers: auth, payload: method === 'POST' ? SAMPLE : undefined });
      // One at a time, then all at once, so that more render threads start while the database is gone.
      const answers = [];
      for (const r of requests) answers.push(await ask(r));
      answers.push(...(await Promise.all(requests.map(ask))));
      // `answers` holds the list twice, once from each round. With 9 requests, answer 11 belongs
      // to request 2 of the second round.
      answers.forEach((r, i) => {
        const [method, url] = requests[i % requests.length];
        expect(r.statusCode, `${method} ${url}`).toBe(503);
        expect(r.headers['retry-after'], `${method} ${url}`).toMatch(/^\d+$/);
        expect(r.json().message).toMatch(/store cannot be reached/);
      });
      // A tile drawn before is still served.
      expect((await app.inject(warm)).statusCode).toBe(200);
      const said = (msg: RegExp) => log.lines.filter((l) => msg.test(l.msg));
      // Level 40 is pino's warn. The 18 refused requests may produce one such line between them,
      // not one each.
      const warned = log.lines.slice(before).filter((l) => l.level >= 40);
      expect(warned.map((l) => l.msg)).toEqual(['store unreachable: answering 503 until it is back']);

      await proxy.up();
      // No request is sent between `up` and this poll, so the app has to notice the return by
      // itself.
      await expect.poll(() => said(/store reachable again/).length, { timeout: 5000 }).toBe(1);
      // Both rounds count, 9 requests twice, which makes 18. The warm tile was served from the
      // cache and is not among them.
      expect(said(/store reachable again/)[0].answered503).toBe(requests.length * 2);
      // Still the one track from before the outage: the refused POSTs left nothing behind to be
      // stored later.
      expect((await app.inject('/api/tracks/allKerblyTracksI')).json()).toHaveLength(1);
      expect((await app.inject('/api/tiles/15/19803/10244')).statusCode).toBe(200);
      // Entry 7 is the plain base map tile, which answered 503 before. It must now be an image
      // again.
      const basemap = await app.inject(requests[7][1]);
      expect(basemap.statusCode).toBe(200);
      expect(basemap.headers['content-type']).toMatch(/^image\//);
    },
  );
});

describe.skipIf(!PG_URL)(PG_URL ? 'PostgreSQL gone from the network' : 'PostgreSQL gone from the network (skipped: KERBLY_TEST_PG_URL not set)', () => {
  it('an uncached tile drawn in a thread answers 503 once connecting has taken too long, not never', async () => {
    const url = new URL(await freshPgUrl());
    const proxy = await relay(new URL(url));
    cleanup.push(proxy.close);
    url.hostname = '127.0.0.1';
    url.port = String(proxy.port);
    const store = await PostgresTrackStore.open(url.toString(), 2);
    cleanup.push(() => store.close());
    // One render thread is enough to take the drawing, and with it the connecting, out of the main
    // thread.
    const { app, tiles } = await buildApp({
      store,
      settings: { editorToken: TOKEN, editorName: 'editor', corsOrigins: [], appDir: path.join(tempDir(), 'none'), tileCacheSize: 100, renderThreads: 1 },
      // The version is trusted throughout, so that the tile goes to the thread.
      versionTtlMs: 60_000,
    });
    cleanup.push(() => app.close());
    // The version is known, and no thread has connected yet: the first tile's thread connects to the silence.
    await tiles.sync();
    proxy.silence();
    const t0 = Date.now();
    const r = await app.inject(locate(55.0005, 37.0, 17).url);
    expect(r.statusCode).toBe(503);
    expect(r.headers['retry-after']).toMatch(/^\d+$/);
    // This bound is below the test's own limit of 20 seconds, so a slow answer fails here with its
    // duration and not as a test that timed out.
    expect(Date.now() - t0).toBeLessThan(12_000);
  }, 20_000);
});

describe('guessing the editor token', () => {
  it('is stopped per client address with 429 and Retry-After, even for the right token, and other addresses go on', async () => {
    const s = await freshApp(STORE_KINDS[0]);
    cleanup.push(s.close);
    const post = (remoteAddress: string, authorization: string) =>
      s.app.inject({ method: 'POST', url: '/api/tracks', remoteAddress, headers: { authorization }, payload: SAMPLE });
    // Ten wrong tokens, all different, each get an ordinary 401. The limit shows from the eleventh
    // attempt on.
    for (let i = 0; i < 10; i++) expect((await post('10.0.0.7', `Bearer guess-${i}-0123456789abcdef`)).statusCode).toBe(401);
    const blocked = await post('10.0.0.7', 'Bearer guess-again-0123456789abcdef');
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // If the right token got through here, a guesser could tell it from the wrong ones in spite of
    // the block.
    expect((await post('10.0.0.7', `Bearer ${TOKEN}`)).statusCode).toBe(429);
    expect((await post('10.0.0.8', `Bearer ${TOKEN}`)).statusCode).toBe(201);
    expect(await s.store.trackCount()).toBe(1);
  });

  // The proxy at 192.0.2.1 relays a guesser (203.0.113.5) and an editor (203.0.113.9).
  it.each([
    ['trusted, the guesser alone is stopped', ['192.0.2.0/24'], '203.0.113.5', 201],
    ['not trusted, its X-Forwarded-For means nothing and the proxy is stopped', [], '203.0.113.5', 429],
    ['trusted, a guesser who names a new client each time is stopped by the address the proxy saw', ['192.0.2.1'], null, 201],
  ])('behind a proxy %s', async (_name, trustedProxies, guesserFor, editorStatus) => {
    const s = await freshApp(STORE_KINDS[0], { trustedProxies });
    cleanup.push(s.close);
    const post = (forwardedFor: string, authorization: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/tracks',
        remoteAddress: '192.0.2.1',
        headers: { authorization, 'x-forwarded-for': forwardedFor },
        payload: SAMPLE,
      });
    // Without a name of its own the guesser forges one in front of what the proxy appends.
    const guesser = (i: number) => guesserFor ?? `198.51.100.${i}, 203.0.113.5`;
    for (let i = 0; i < 10; i++) expect((await post(guesser(i), `Bearer guess-${i}-0123456789abcdef`)).statusCode).toBe(401);
    expect((await post(guesser(10), `Bearer ${TOKEN}`)).statusCode).toBe(429);
    expect((await post('203.0.113.9', `Bearer ${TOKEN}`)).statusCode).toBe(editorStatus);
  });
});

describe('answers over https', () => {
  it.each([
    ['plain http', [], {}, false],
    ['https by a trusted proxy', ['127.0.0.1'], { 'x-forwarded-proto': 'https' }, true],
    ['https claimed by a client that is no trusted proxy', ['10.0.0.0/8'], { 'x-forwarded-proto': 'https' }, false],
    ['http by a trusted proxy', ['127.0.0.1'], { 'x-forwarded-proto': 'http' }, false],
  ])('%s: Strict-Transport-Security only over https; the opener and permissions policies always', async (_name, trustedProxies, headers, hsts) => {
    const s = await freshApp(STORE_KINDS[0], { trustedProxies });
    cleanup.push(s.close);
    // A plain answer, a tile and a track that does not exist: the headers must be on errors as
    // well as on successes.
    for (const url of ['/api/health', '/api/tiles/16/39503/20728', '/api/tracks/missing']) {
      const r = await s.app.inject({ url, remoteAddress: '127.0.0.1', headers });
      // `undefined` means that the header must be absent, not merely empty.
      expect(r.headers['strict-transport-security'], url).toBe(hsts ? 'max-age=31536000' : undefined);
      expect(r.headers['cross-origin-opener-policy'], url).toBe('same-origin');
      // Geolocation is allowed for the site itself, and at least one further feature must follow,
      // each with an empty list that denies it to everyone.
      expect(r.headers['permissions-policy'], url).toMatch(/^geolocation=\(self\)(, [a-z-]+=\(\))+$/);
    }
  });
});
