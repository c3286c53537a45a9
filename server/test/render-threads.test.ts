// Tiles drawn in render threads: the same bytes as on the main thread, a main thread that keeps answering while a
// slow tile draws, threads that die without taking the server along, and an orderly stop.
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import { EMPTY_TILE } from '../src/render/tile.js';
import { KIND_COLORS } from '../src/render/style.js';
import type { TrackInput } from '../src/store/types.js';
import { dieOnceMarker } from './fixtures/failing-render-worker.js';
import { appsOf, decodePng, FIXTURE_DIR, hex, line, locate, STORE_KINDS, tempDir } from './support.js';

const FAILING_WORKER = new URL('./fixtures/failing-render-worker.ts', import.meta.url);
const SLOW_WORKER = new URL('./fixtures/slow-render-worker.ts', import.meta.url);

/** Deterministic pseudo-random numbers. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/** `count` short three-point lines of every kind scattered over about 20 x 20 km round (55, 37). */
function scattered(count: number): TrackInput[] {
  const rnd = random(7);
  const kinds = Object.keys(KIND_COLORS) as (keyof typeof KIND_COLORS)[];
  return Array.from({ length: count }, (_, i) => {
    const lat = 54.91 + rnd() * 0.18;
    const lon = 36.85 + rnd() * 0.3;
    const d = 0.0001 + rnd() * 0.001;
    return line(kinds[i % 4], [[lat, lon], [lat + d / 2, lon + d * rnd()], [lat + d, lon + d]]);
  });
}

/** Milliseconds on a clock all threads share. */
const now = () => performance.timeOrigin + performance.now();

/**
 * Asks for the URLs in turn, over and over, from a thread of its own, until stopped; each answer with its status
 * and the time it arrived.
 */
function startProbe(urls: string[]) {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    let stopped = false;
    const answers = [];
    parentPort.on('message', () => (stopped = true));
    (async () => {
      parentPort.postMessage('running');
      for (let i = 0; !stopped; i++) {
        const url = workerData[i % workerData.length];
        const r = await fetch(url);
        await r.arrayBuffer();
        answers.push({ url, status: r.status, at: performance.timeOrigin + performance.now() });
      }
      parentPort.postMessage(answers);
    })();`,
    { eval: true, workerData: urls },
  );
  const messages: unknown[] = [];
  let wake: () => void = () => {};
  worker.on('message', (m) => {
    messages.push(m);
    wake();
  });
  const next = () => new Promise<unknown>((resolve) => (messages.length ? resolve(messages.shift()) : (wake = () => resolve(messages.shift()))));
  return {
    running: next(),
    async stop() {
      worker.postMessage('stop');
      const answers = (await next()) as { url: string; status: number; at: number }[];
      await worker.terminate();
      return answers;
    },
  };
}

describe.each(STORE_KINDS)('render threads on the $name store', (kind) => {
  const apps = appsOf(kind);
  const { later } = apps;
  async function start(renderThreads: number, renderScript?: URL) {
    const s = await apps.start({ renderThreads });
    if (!renderScript) return s;
    // Another app on the same store whose threads run the failing module.
    const built = await buildApp({
      store: s.store,
      settings: { editorToken: null, editorName: 'x', corsOrigins: [], appDir: tempDir(), tileCacheSize: 100, renderThreads },
      renderScript,
    });
    later(() => built.app.close());
    return { ...s, ...built };
  }

  describe.skipIf(!kind.available)(kind.available ? 'drawing' : 'drawing (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('draws the same bytes in a thread as on the main thread, from low zoom to high', async () => {
      const threaded = await start(2);
      await threaded.store.importTracks(
        [
          ...scattered(3000),
          // Ones the renderer treats apart: below a pixel, bent, hidden, and one point short of a line.
          line('StandingProhibited', [[55.0, 37.0], [55.00009, 37.0]]),
          line('PaidParking', [[55.01, 37.01], [55.0095, 37.01], [55.0095, 37.0101], [55.01, 37.0101]]),
          line('FreeParking', [[55.0, 36.999], [55.0, 37.001]], { hidden: true }),
        ],
        'test',
      );
      // And an extract's streets, whose zoomed-out copy is read apart from the editor-made tracks'.
      await importOsmItems(threaded.store, readOsm(path.join(FIXTURE_DIR, 'block.osm')).items, { prune: false });
      const plain = await buildApp({
        store: await threaded.reopen(),
        settings: { editorToken: null, editorName: 'x', corsOrigins: [], appDir: tempDir(), tileCacheSize: 100, renderThreads: 0 },
      });
      later(() => plain.app.close());
      expect(threaded.tiles.pool).not.toBeNull();
      expect(plain.tiles.pool).toBeNull();

      const urls = [
        ...new Set([8, 10, 12, 14, 16, 17].flatMap((z) => [locate(55.0, 37.0, z).url, locate(55.0095, 37.01005, z).url, locate(55.7585, 37.622, z).url])),
        '/api/tiles/3/1/1',
        locate(55.0, 37.0, 18).url,
      ];
      let drawn = 0;
      for (const url of urls) {
        const [a, b] = await Promise.all([threaded.app.inject(url), plain.app.inject(url)]);
        expect([a.statusCode, b.statusCode, url]).toEqual([200, 200, url]);
        expect(a.rawPayload.equals(b.rawPayload), url).toBe(true);
        expect(a.headers.etag).toBe(b.headers.etag);
        if (!a.rawPayload.equals(EMPTY_TILE.png)) drawn++;
      }
      expect(drawn).toBeGreaterThanOrEqual(16);
      expect(threaded.tiles.renders).toBe(urls.length);
      expect(threaded.tiles.pool!.threadIds.length).toBeGreaterThan(0);
    });

    it('answers the health check and cached tiles while a slow low-zoom tile draws', async () => {
      // Zoomed-out tiles are quick to draw from the generalised copy; this thread takes its time over them.
      const s = await start(2, SLOW_WORKER);
      await s.store.importTracks(scattered(30_000), 'test');
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
      // Start the thread and cache a tile before the slow one.
      const cached = locate(55.0, 37.0, 16).url;
      expect((await fetch(base + cached)).status).toBe(200);

      // The asking is done from another thread: this one is the server's.
      const probe = startProbe([`${base}/api/health`, base + cached]);
      await probe.running;
      const slow = await fetch(base + locate(55.0, 37.0, 10).url);
      const tileDone = now();
      expect(slow.status).toBe(200);
      expect(Buffer.from(await slow.arrayBuffer()).equals(EMPTY_TILE.png)).toBe(false);
      const answers = await probe.stop();
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const before = answers.filter((a) => a.at < tileDone);
      expect(before.length, `${before.length} of ${answers.length} answers came before the tile`).toBeGreaterThanOrEqual(10);
      expect(new Set(before.map((a) => a.url)).size).toBe(2);
    });

    it.each([
      ['exits', 3],
      ['throws where nothing catches it', 4],
    ])('answers 500 when the thread drawing a tile %s, and replaces the thread', async (_how, z) => {
      const s = await start(1, FAILING_WORKER);
      const good = locate(55.0, 37.0, 16);
      await s.store.create(line('PaidParking', [[55.0, 36.999], [55.0, 37.001]]), 'test');
      expect((await s.app.inject(good.url)).statusCode).toBe(200);
      const pool = s.tiles.pool!;
      const [before] = pool.threadIds;
      const started = pool.started;

      const failed = await s.app.inject(`/api/tiles/${z}/0/0`);
      expect(failed.statusCode).toBe(500);
      expect(failed.json().message).toBe('Something went wrong');
      // The tile was tried on two threads, each of which died and was replaced.
      expect(pool.started).toBe(started + 2);
      expect(pool.threadIds).toHaveLength(1);
      expect(pool.threadIds).not.toContain(before);

      expect((await s.app.inject('/api/health')).statusCode).toBe(200);
      await s.store.create(line('FreeParking', [[55.0, 36.9995], [55.0005, 36.9995]]), 'test');
      const again = await s.app.inject(good.url);
      expect(again.statusCode).toBe(200);
      expect(hex((await decodePng(again.rawPayload)).at(good.px, good.py))).toBe(KIND_COLORS.PaidParking);
    });

    it('draws the tile on a fresh thread when the first one died on it', async () => {
      const s = await start(1, FAILING_WORKER);
      fs.writeFileSync(dieOnceMarker(process.pid), '');
      const r = await s.app.inject('/api/tiles/5/19/10');
      expect(r.statusCode).toBe(200);
      expect(fs.existsSync(dieOnceMarker(process.pid))).toBe(false);
      expect(s.tiles.pool!.started).toBe(2);
    });

    it('answers 500 for a tile the thread fails to draw, and keeps the thread', async () => {
      const s = await start(1, FAILING_WORKER);
      expect((await s.app.inject('/api/tiles/6/0/0')).statusCode).toBe(500);
      expect((await s.app.inject('/api/tiles/7/0/0')).statusCode).toBe(200);
      expect(s.tiles.pool!.started).toBe(1);
    });

    it('stops its threads when the server closes', async () => {
      const s = await start(2);
      await s.store.create(line('PaidParking', [[55.0, 36.999], [55.0, 37.001]]), 'test');
      await Promise.all([s.app.inject(locate(55.0, 37.0, 16).url), s.app.inject(locate(55.0, 37.0, 17).url)]);
      const pool = s.tiles.pool!;
      expect(pool.threadIds.length).toBeGreaterThan(0);
      await s.app.close();
      expect(pool.threadIds).toEqual([]);
      await expect(pool.draw({ z: 1, x: 0, y: 0, scale: 1, at: Date.now() }, null)).rejects.toThrow('shut down');
      if (s.location.sqlitePath) {
        // The threads' own connections are closed too: the last one out folds the write-ahead log away.
        await s.store.close();
        expect(fs.existsSync(s.location.sqlitePath + '-wal')).toBe(false);
      }
    });
  });
});

describe('the render queue', () => {
  const none = () => ({ coords: new Float64Array(0), ends: new Uint32Array(0), kinds: new Uint8Array(0) });
  const job = (z: number, x: number, y: number) => ({ z, x, y, scale: 1, at: Date.now() });

  it.each([1, 2, 4])('answers a street-level tile before low-zoom tiles sent earlier, with %i thread(s)', async (size) => {
    const { RenderPool } = await import('../src/render/pool.js');
    const pool = new RenderPool({ size, data: { access: null, region: null }, script: SLOW_WORKER });
    try {
      // Threads up first, so that what is measured is the queue and not thread start-up.
      await Promise.all(Array.from({ length: size }, (_, i) => pool.draw(job(16, i, 0), none())));
      const order: string[] = [];
      const low = Array.from({ length: size + 2 }, (_, i) => pool.draw(job(10, i, 0), none()).then(() => order.push(`10/${i}`)));
      await new Promise((r) => setTimeout(r, 50));
      const high = pool.draw(job(16, 9, 9), none()).then(() => order.push('16'));
      await Promise.all([...low, high]);
      // With one thread the quick tile waits for the slow one drawing, but for none of those queued.
      expect(order.indexOf('16')).toBe(size === 1 ? 1 : 0);
    } finally {
      await pool.close();
    }
  });

  it.each([
    ['a base-map tile', 'overlay tiles'],
    ['an overlay tile', 'base-map tiles'],
    ['a base-map tile', 'base-map tiles'],
  ])('answers %s at street level before low-zoom %s sent earlier', async (highKind, lowKind) => {
    const { RenderPool } = await import('../src/render/pool.js');
    const size = 2;
    // A folder without base maps: the threads draw plain land, which is all the queue needs.
    const pool = new RenderPool({ size, data: { access: null, region: null, basemap: { pgUrl: null, basemapDir: tempDir() } }, script: SLOW_WORKER });
    const draw = (kind: string, z: number, x: number) =>
      kind.startsWith('base') ? pool.drawBasemap({ z, x, y: 0, scale: 1, lang: null }) : pool.draw(job(z, x, 0), none());
    try {
      await Promise.all(Array.from({ length: size }, (_, i) => draw(highKind, 16, i)));
      const order: string[] = [];
      const low = Array.from({ length: size + 2 }, (_, i) => draw(lowKind, 10, i).then(() => order.push(`10/${i}`)));
      await new Promise((r) => setTimeout(r, 50));
      const high = draw(highKind, 16, 9).then(() => order.push('16'));
      await Promise.all([...low, high]);
      expect(order.indexOf('16')).toBe(0);
    } finally {
      await pool.close();
    }
  });
});
