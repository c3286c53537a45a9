// A server's answers while an import runs beside it: shared by the test that no request freezes and the benchmark
// of the longest wait an import adds. Plain fetches, so that either can point them at any server.
import fs from 'node:fs';

/** A GeoJSON file of `n` short editor-made lines spread over a city, written as it goes. */
export async function writeLinesFile(file: string, n: number): Promise<void> {
  const out = fs.createWriteStream(file);
  const write = (text: string) => (out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', () => resolve())));
  await write('{"type":"FeatureCollection","features":[\n');
  const kinds = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'];
  let chunk: string[] = [];
  for (let i = 0; i < n; i++) {
    const lon = 37.4 + (i % 1000) * 4e-4;
    const lat = 55.6 + Math.floor(i / 1000) * (0.3 / Math.max(1, n / 1000));
    chunk.push(
      `${i ? ',' : ''}{"type":"Feature","properties":{"Type":"${kinds[i % 4]}"},"geometry":{"type":"LineString","coordinates":[[${lon.toFixed(6)},${lat.toFixed(6)}],[${(lon + 2e-4).toFixed(6)},${lat.toFixed(6)}]]}}\n`,
    );
    if (chunk.length === 5000) {
      await write(chunk.join(''));
      chunk = [];
    }
  }
  await write(chunk.join('') + ']}\n');
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

export interface Waits {
  /** The longest answer of each kind, the server on its own and beside the import. */
  readonly alone: Record<string, number>;
  readonly during: Record<string, number>;
  /** The most the import added to the longest answer of any kind. */
  readonly added: number;
  readonly requests: number;
  /** Answers that were not 2xx during the import, by status. */
  readonly failures: Record<number, number>;
}

/**
 * Rounds of a tile, a write and a health check against `base`: a warm-up, `aloneMs` of the server on its own, then
 * rounds for as long as `run` (the import) takes.
 */
export async function waitsBeside<T>(base: string, token: string, run: () => Promise<T>, aloneMs = 3000): Promise<{ waits: Waits; result: T }> {
  let longest: Record<string, number> = {};
  let failures: Record<number, number> = {};
  let requests = 0;
  const timed = async (kind: string, url: string, init?: RequestInit) => {
    const t = performance.now();
    const r = await fetch(base + url, init);
    await r.arrayBuffer();
    longest[kind] = Math.max(longest[kind] ?? 0, performance.now() - t);
    requests++;
    if (r.status >= 300) failures[r.status] = (failures[r.status] ?? 0) + 1;
  };
  let n = 0;
  const round = () => {
    n++;
    return Promise.all([
      // Cold tiles over the city the import fills, a new one each round.
      timed('tile', `/api/tiles/16/${39580 + (n % 60)}/${20480 + (Math.floor(n / 60) % 50)}`),
      timed('write', '/api/tracks', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ Type: 'FreeParking', Waypoints: [{ Latitude: 10, Longitude: 10 + n * 1e-4 }, { Latitude: 10.0001, Longitude: 10 + n * 1e-4 }] }),
      }),
      timed('health', '/api/health'),
    ]);
  };
  for (let i = 0; i < 10; i++) await round();
  longest = {};
  failures = {};
  const started = performance.now();
  while (performance.now() - started < aloneMs) await round();
  const alone = longest;
  longest = {};
  requests = 0;
  let running = true;
  const importing = run().finally(() => (running = false));
  while (running) await round();
  const result = await importing;
  const during = longest;
  const added = Math.max(0, ...Object.keys(during).map((k) => during[k] - (alone[k] ?? 0)));
  return { waits: { alone, during, added, requests, failures }, result };
}
