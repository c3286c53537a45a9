// The server as a process: the start line, settings errors, the app at "/", orderly stop, and durability under SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { BUILDING, LAND, ROAD } from '../src/basemap/look.js';
import { SAMPLE_BASEMAP } from '../src/import/sample.js';
import { auth, body, decodePng, freshPgUrl, locate, PG_URL, tempDir, TOKEN } from './support.js';

/**
 * A started server as the tests see it. The port is the one read from the start line, stdout gives
 * all the output up to the moment of the call, and exited resolves to the exit code, or to null
 * when a signal ended the process.
 */
interface Running {
  readonly child: ChildProcess;
  readonly base: string;
  readonly port: number;
  readonly firstLine: string;
  readonly stdout: () => string;
  readonly exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no child is visited twice. Both codes are
  // null only while a process still runs; a server left behind by a failed test is killed
  // outright, as nobody waits for it to stop in order.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/**
 * The child gets PATH and the settings below, not the rest of the test runner's environment, so a
 * developer's own KERBLY_ variables can't change a result. Port 0 lets the system pick a free
 * port, and env is spread last so that a test can override each default.
 */
function launch(env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', KERBLY_PORT: '0', KERBLY_HOST: '127.0.0.1', KERBLY_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

/**
 * Resolves when the first whole line of output is the expected address, and rejects on another
 * first line or an exit before it. Output arrives in chunks that may split a line, so it is
 * gathered until a newline shows up. Later chunks run the same handler again, but a settled
 * promise ignores them while out keeps growing for stdout().
 */
function startServer(env: Record<string, string>): Promise<Running> {
  const child = launch(env);
  let out = '';
  let err = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      const firstLine = out.slice(0, nl);
      const m = /^Kerbly server listening at http:\/\/127\.0\.0\.1:(\d+)$/.exec(firstLine);
      if (!m) return reject(new Error(`unexpected first line: ${firstLine}`));
      resolve({ child, port: Number(m[1]), base: `http://127.0.0.1:${m[1]}`, firstLine, stdout: () => out, exited });
    });
    // Runs at every exit, also the normal one at the end of a test. By then the promise has been
    // resolved and the rejection does nothing; before that it carries what the server wrote to
    // stderr.
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening: ${err}`)));
  });
}

const post = (base: string, payload: object) =>
  fetch(`${base}/api/tracks`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(payload) });

describe('server process', () => {
  it('prints the address first, seeds a new SQLite file, and says when the app is not built', async () => {
    const dir = tempDir();
    // The app folder is named but never created, which is what leads to the 503 below.
    const s = await startServer({ KERBLY_SQLITE_PATH: path.join(dir, 'k.sqlite'), KERBLY_APP_DIR: path.join(dir, 'app') });
    expect(s.port).toBeGreaterThan(0);
    const tracks = (await (await fetch(`${s.base}/api/tracks/allKerblyTracksI`)).json()) as { Waypoints: { Latitude: number }[] }[];
    expect(tracks.length).toBeGreaterThanOrEqual(40);
    // The first point of every seeded track lies within 0.01° of latitude 55, so the tracks are
    // those of the one sample town.
    const lat = tracks.map((t) => t.Waypoints[0].Latitude);
    expect(Math.min(...lat)).toBeGreaterThan(54.99);
    expect(Math.max(...lat)).toBeLessThan(55.01);
    const found = (await (await fetch(`${s.base}/api/search?q=${encodeURIComponent('Ленина')}`)).json()) as { display_name: string }[];
    expect(found[0].display_name).toBe('улица Ленина');
    // The town's base map, built in advance, where the base maps of the store's folder are.
    expect(fs.readFileSync(path.join(dir, 'basemap', 'sample.mbtiles')).equals(fs.readFileSync(SAMPLE_BASEMAP))).toBe(true);
    const home = await fetch(`${s.base}/`);
    expect(home.status).toBe(503);
    expect(await home.text()).toContain('npm run build -w app');
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  });

  it("draws the sample town's streets and houses and names them in both languages on a fresh store, with no import run", async () => {
    const dir = tempDir();
    const s = await startServer({ KERBLY_SQLITE_PATH: path.join(dir, 'k.sqlite'), KERBLY_APP_DIR: path.join(dir, 'app') });
    // Fetches a tile and flattens it to a list of pixels. Their positions are dropped, since the
    // checks only ask how much of a tile has a colour.
    const image = async (url: string) => {
      const res = await fetch(`${s.base}${url}`);
      expect(res.status, url).toBe(200);
      const px = await decodePng(Buffer.from(await res.arrayBuffer()));
      const all: [number, number, number, number][] = [];
      for (let y = 0; y < px.height; y++) for (let x = 0; x < px.width; x++) all.push(px.at(x, y));
      return all;
    };
    // Reads "#rrggbb" by its pairs at 1, 3 and 5: "#ff8000" gives 255, 128, 0.
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    // WebP moves a colour a few steps.
    const share = (pixels: number[][], hex: string) => pixels.filter((p) => rgb(hex).every((v, i) => Math.abs(p[i] - v) <= 4)).length / pixels.length;
    const { x, y } = locate(55.0, 37.0, 16);
    // The phones' sharp tiles (WebP) and the 1x ones (indexed PNG): streets and houses, not plain land.
    for (const url of [`/api/basemap/16/${x}/${y}`, `/api/basemap/16/${x}/${y}@2x`]) {
      const map = await image(url);
      expect(share(map, ROAD), url).toBeGreaterThan(0.05);
      expect(share(map, BUILDING), url).toBeGreaterThan(0.02);
      expect(share(map, LAND), url).toBeLessThan(0.9);
    }
    // Far from the town the same checks see only land.
    const away = locate(60.0, 30.0, 16);
    expect(share(await image(`/api/basemap/16/${away.x}/${away.y}`), ROAD)).toBe(0);
    // Dark letters on their halo, and each language's own.
    const letters: Record<string, number> = {};
    // Counts fully opaque pixels whose channels add up to less than 384, an average below 128.
    // That takes in the dark letters and leaves out their light halo and the see-through ground.
    for (const lang of ['ru', 'en']) {
      const names = await image(`/api/basemap/labels/${lang}/16/${x}/${y}`);
      letters[lang] = names.filter((p) => p[3] === 255 && p[0] + p[1] + p[2] < 3 * 128).length;
      expect(letters[lang], lang).toBeGreaterThan(100);
    }
    // Equal counts would suggest that both languages were served the same drawing.
    expect(letters.ru).not.toBe(letters.en);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  });

  it('serves the built app at "/"', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Kerbly</title>');
    fs.writeFileSync(path.join(dir, 'app', 'assets', 'main.js'), 'console.log(1)');
    const s = await startServer({ KERBLY_SQLITE_PATH: path.join(dir, 'k.sqlite'), KERBLY_APP_DIR: path.join(dir, 'app') });
    const home = await fetch(`${s.base}/`);
    expect(home.status).toBe(200);
    expect(await home.text()).toContain('<title>Kerbly</title>');
    expect((await fetch(`${s.base}/assets/main.js`)).headers.get('content-type')).toMatch(/javascript/);
    expect((await fetch(`${s.base}/../../etc/passwd`)).status).toBe(404);
  });

  it.each([
    [{ KERBLY_PORT: 'eighty' }, 'KERBLY_PORT must be a whole number'],
    [{ KERBLY_EDITOR_TOKEN: 'short' }, 'KERBLY_EDITOR_TOKEN must be at least 16 characters'],
  ])('stops at start with a clear message for %j', async (env, message) => {
    // Uses launch directly, as startServer would turn the expected early exit into a rejection.
    const child = launch(env);
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain(message);
  });

  it('finishes a request in flight on SIGTERM, then closes the store cleanly', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'k.sqlite');
    // The log level is raised from the default "warn" because the "stopped" message looked for
    // below is logged at a lower level.
    const s = await startServer({ KERBLY_SQLITE_PATH: file, KERBLY_EDITOR_TOKEN: TOKEN, KERBLY_LOG_LEVEL: 'info' });
    const payload = JSON.stringify(body('FreeParking', [[55.0, 37.0], [55.001, 37.0]]));
    const socket = net.connect(s.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    // Written by hand on a socket to hold a request half sent: the length announced is that of the
    // whole body, but only its first 10 characters follow, so the server has to wait for the rest.
    // "Connection: close" makes it end the socket after answering, which the test takes as the
    // sign that the answer is complete.
    socket.write(
      `POST /api/tracks HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(payload)}\r\nConnection: close\r\n\r\n` + payload.slice(0, 10),
    );
    // The first pause lets the head of the request arrive before the signal. The one after the
    // signal gives a server that drops open requests time to exit, which the null exit code then
    // rules out.
    await new Promise((r) => setTimeout(r, 150));
    s.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    expect(s.child.exitCode).toBeNull();
    socket.write(payload.slice(10));
    await new Promise((r) => socket.once('close', r));
    expect(answer).toMatch(/^HTTP\/1\.1 201/);
    // The body starts after the blank line; 4 is the length of its two line ends. It is the new
    // track's id as a JSON string.
    const id = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(await s.exited).toBe(0);
    expect(s.stdout()).toContain('"msg":"stopped"');
    expect(s.stdout()).not.toContain(TOKEN);
    // A clean close folds the write-ahead log back into the file.
    expect(fs.existsSync(file + '-wal')).toBe(false);
    // Started on the same file without an editor token, which reading a track doesn't need.
    const again = await startServer({ KERBLY_SQLITE_PATH: file });
    expect((await fetch(`${again.base}/api/tracks/${id}`)).status).toBe(200);
  });

  // Each env is a function, so a folder or database is made only when its test runs, not when the
  // tests are listed or skipped.
  const stores = [
    { name: 'sqlite', available: true, env: async () => ({ KERBLY_SQLITE_PATH: path.join(tempDir(), 'k.sqlite') }) },
    { name: 'postgres', available: PG_URL !== '', env: async () => ({ KERBLY_PG_URL: await freshPgUrl() }) },
  ];
  describe.each(stores)('durability on $name', ({ name, available, env }) => {
    it.skipIf(!available)(
      available ? 'keeps every acknowledged write when killed with SIGKILL mid-stream' : `skipped: KERBLY_TEST_PG_URL not set (${name})`,
      async () => {
        // Kept for the second start: calling env() again would give a new, empty store.
        const storeEnv = await env();
        const s = await startServer({ ...storeEnv, KERBLY_EDITOR_TOKEN: TOKEN });
        const acked: string[] = [];
        let killed = false;
        // Six of these run at once, each sending its next track when the last is answered. Writer
        // w keeps to its own band of latitude and shifts east with i: w = 2, i = 3 runs from
        // 55.002 to 55.0025 at longitude 37.00003, so no two tracks coincide.
        const writer = async (w: number) => {
          for (let i = 0; !killed; i++) {
            try {
              const r = await post(s.base, body('PaidParking', [[55 + w * 0.001, 37 + i * 1e-5], [55.0005 + w * 0.001, 37 + i * 1e-5]]));
              // An id counts only once the 201 and its body have reached the client. A write whose
              // answer was cut off is not held against the server.
              if (r.status === 201) acked.push((await r.json()) as string);
            } catch {
              return;
            }
            // No await stands between the test and the flag, so just one writer sends the kill.
            // The others fail in fetch or while reading an answer and leave through the catch, or
            // see the flag and stop.
            if (acked.length >= 150 && !killed) {
              killed = true;
              s.child.kill('SIGKILL');
            }
          }
        };
        await Promise.all(Array.from({ length: 6 }, (_, w) => writer(w)));
        // Null means that the signal ended the process; a number would mean that the server had
        // exited by itself.
        expect(await s.exited).toBeNull();
        expect(acked.length).toBeGreaterThanOrEqual(150);

        const again = await startServer(storeEnv);
        const present = new Set(
          ((await (await fetch(`${again.base}/api/tracks/allKerblyTracksI`)).json()) as { Guid: string }[]).map((t) => t.Guid),
        );
        // Looks only for acknowledged ids that are gone. The store may rightly hold more, such as
        // writes that were stored but not yet answered when the kill came.
        expect(acked.filter((id) => !present.has(id))).toEqual([]);
      },
    );
  });
});
