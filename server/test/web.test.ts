// The server as the app's web server: precompressed files by Accept-Encoding, caching by file name,
// compressed JSON, and the security headers on every answer.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes, readAppOrigins } from '../src/web.js';
import { freshApp, line, STORE_KINDS, tempDir } from './support.js';

/**
 * The script's name matches the asset that builtApp writes. The tag has a src and no inline code,
 * so the last test expects no hash for this page.
 */
const PAGE = '<!doctype html><title>Kerbly</title><script type="module" src="./assets/index-AbCd1234.js"></script>';
/**
 * 22 characters 100 times over makes 2200 bytes, repetitive enough that the compressed copies
 * differ clearly from the plain file.
 */
const SCRIPT = 'console.log("kerbly");'.repeat(100);

/** A built app as the app's build lays it out, with the compressed copies beside the files. */
function builtApp(origins: object | string = { baseMap: 'https://tile.openstreetmap.org' }): string {
  const dir = tempDir();
  // writeFileSync does not create directories, so the parent is made first; recursive also lets a
  // second file go into a directory that already exists.
  const put = (rel: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  };
  // Each entry ends up as three files, for example sw.js, sw.js.br and sw.js.gz, all made from the
  // same body, so any of them must decode to the same text.
  for (const [rel, body] of [
    ['index.html', PAGE],
    ['assets/index-AbCd1234.js', SCRIPT],
    ['sw.js', SCRIPT],
  ] as const) {
    put(rel, body);
    put(rel + '.br', brotliCompressSync(body));
    put(rel + '.gz', gzipSync(body));
  }
  // The picture gets no .br or .gz copy, so it stands for files that exist only in plain form, and
  // its name carries no hash.
  put('Images/car.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // A string is written as it stands, which allows content that is not valid JSON; an object is
  // serialised first.
  put('app-origins.json', typeof origins === 'string' ? origins : JSON.stringify(origins));
  return dir;
}

const sqlite = STORE_KINDS[0];

describe('the app files', () => {
  let server: Awaited<ReturnType<typeof freshApp>>;
  // One server is shared by all the tests of this block, so they only read from it and can run in
  // any order.
  beforeAll(async () => {
    server = await freshApp(sqlite, { appDir: builtApp() });
  });
  afterAll(() => server.close());

  // Leaving out encoding sends no Accept-Encoding header at all, while '' sends an empty one; the
  // tables below use the empty one for a client that takes no compression.
  const get = (url: string, encoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

  // In 'gzip, deflate, br' Brotli is named last and still expected: with equal weights the
  // server's own preference decides, not the order in the header.
  it.each([
    ['/', 'br, gzip', 'br', PAGE],
    ['/', 'gzip', 'gzip', PAGE],
    ['/', '', undefined, PAGE],
    ['/index.html', 'gzip, deflate, br', 'br', PAGE],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/index-AbCd1234.js', 'identity', undefined, SCRIPT],
  ])('%s with Accept-Encoding "%s" comes as %s', async (url, accept, encoding, body) => {
    const r = await get(url, accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed answers too; without it a shared cache could hand a
    // stored Brotli body to a client that cannot decode it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    const raw = r.rawPayload;
    const plain = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(plain.toString()).toBe(body);
    // The type is that of the decoded file, not of the .br or .gz copy that was sent. '/' does not
    // end in .js, so it falls to the HTML pattern.
    expect(r.headers['content-type']).toMatch(url.endsWith('.js') ? /^text\/javascript; charset=utf-8$/ : /text\/html/);
  });

  // A name with a content hash never gets new content, so it may be kept for a year (31536000 s =
  // 365 days) without asking again. The other names stay the same from build to build, so the
  // client must revalidate them, and for that it needs an ETag.
  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable', false],
    ['/', 'no-cache', true],
    ['/index.html', 'no-cache', true],
    ['/sw.js', 'no-cache', true],
    ['/Images/car.svg', 'no-cache', true],
  ])('%s is cached with "%s", with an ETag: %s', async (url, cacheControl, etag) => {
    for (const accept of ['br', 'gzip', '']) {
      const r = await get(url, accept);
      expect(r.statusCode).toBe(200);
      expect(r.headers['cache-control']).toBe(cacheControl);
      expect(r.headers.etag !== undefined).toBe(etag);
    }
  });

  // The client's copy keeps its type, encoding and security headers through a 304; sent again they
  // would only lengthen it.
  it.each([
    ['/', 'br'],
    ['/', 'gzip'],
    ['/sw.js', 'br'],
    ['/Images/car.svg', 'br'],
  ])('revalidates %s (%s) with its ETag in a 304 of caching headers only', async (url, accept) => {
    const first = await get(url, accept);
    // Both requests send the same Accept-Encoding, so the ETag is checked against the same form of
    // the file that it was issued for.
    const again = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(String(again.headers.vary)).toMatch(/accept-encoding/i);
    for (const name of ['content-type', 'content-encoding', 'content-length', 'content-security-policy', 'x-content-type-options', 'referrer-policy']) {
      expect(again.headers[name], name).toBeUndefined();
    }
  });

  it('puts the security headers on files, API answers and errors alike', async () => {
    // The list mixes a page, a hashed asset, an API answer, a tile request at zoom 99 and a file
    // that was never written. Statuses are not checked; only the headers count here.
    for (const url of ['/', '/assets/index-AbCd1234.js', '/api/health', '/api/tiles/99/0/0', '/missing.js']) {
      const r = await get(url, 'gzip');
      expect(r.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
      // The tile host comes from the app-origins.json that builtApp writes by default, so this
      // also shows that the running server reads that file into its policy.
      expect(r.headers['content-security-policy'], url).toContain('img-src \'self\' data: https://tile.openstreetmap.org');
      expect(r.headers['x-content-type-options'], url).toBe('nosniff');
      expect(r.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
    }
  });
});

describe('the JSON compression', () => {
  it('compresses a long track list with the encoding the client prefers', async () => {
    const server = await freshApp(sqlite);
    try {
      // Twenty two-point lines, shifted by 0.001 each from 37.6 to 37.619, make the list long
      // enough to be worth compressing.
      for (let i = 0; i < 20; i++) await server.store.create(line('FreeParking', [[55.75, 37.6 + i / 1000], [55.751, 37.6 + i / 1000]]), 'editor');
      // Sent without Accept-Encoding, this gives the plain body that the compressed answers are
      // measured against and must decode to.
      const r = await server.app.inject({ method: 'GET', url: '/api/tracks/allKerblyTracksI' });
      const plainLength = r.rawPayload.length;
      expect(plainLength).toBeGreaterThan(1024);
      for (const [accept, encoding, decode] of [
        ['br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
      ] as const) {
        const c = await server.app.inject({ method: 'GET', url: '/api/tracks/allKerblyTracksI', headers: { 'accept-encoding': accept } });
        expect(c.headers['content-encoding']).toBe(encoding);
        expect(c.rawPayload.length).toBeLessThan(plainLength);
        expect(decode(c.rawPayload).toString()).toBe(r.body);
      }
      // A short answer goes out as it is.
      const small = await server.app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'gzip' } });
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.json().status).toBe('ok');
    } finally {
      // Runs even when an expectation above throws, so a failed test does not leave its server
      // open.
      await server.close();
    }
  });
});

describe('the Content-Security-Policy', () => {
  it('allows the app, the base map, the search and the analytics hosts, and nothing inline unhashed', () => {
    const policy = contentSecurityPolicy(
      { baseMap: 'https://tile.openstreetmap.org', labels: 'https://names.example', search: 'https://search.example', analytics: 'https://stats.example' },
      ["'sha256-abc'"],
    );
    // "img-src 'self' data:" becomes the key img-src with the list ["'self'", 'data:']. The lists
    // below are compared in order, so the order of sources within a directive counts as well.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['script-src']).toEqual(["'self'", "'sha256-abc'", 'https://stats.example']);
    // Named or not, styles, fonts and the manifest come from the app alone.
    for (const d of ['style-src', 'font-src', 'manifest-src']) expect(directives[d] ?? directives['default-src'], d).toEqual(["'self'"]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'https://tile.openstreetmap.org', 'https://names.example', 'https://stats.example']);
    // The search host appears here and in no other directive: it is only fetched from, while the
    // map and label hosts also supply images.
    expect(directives['connect-src']).toEqual(["'self'", 'https://tile.openstreetmap.org', 'https://names.example', 'https://search.example', 'https://stats.example']);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(policy).not.toContain('unsafe');
  });

  it('has no analytics host when the build names none, and then scripts come from the app alone', () => {
    const policy = contentSecurityPolicy({ baseMap: 'https://tile.openstreetmap.org' });
    expect(policy).not.toMatch(/stats|analytics/);
    // Unnamed, script-src falls back to default-src.
    expect(policy).not.toContain('script-src');
    // The '; ' right after 'self' matters: it proves that no further source follows in the
    // directive that scripts fall back to.
    expect(policy.startsWith("default-src 'self'; ")).toBe(true);
  });

  // null means that no file is written. Both that and broken JSON must give an empty object
  // instead of an exception. A port and a leading wildcard label are accepted as parts of an
  // origin.
  it.each([
    ['a missing file', null, {}],
    ['unreadable JSON', '{nope', {}],
    [
      'a list of origins',
      { api: 'https://api.example:8443', baseMap: 'https://*.tiles.example', labels: 'https://names.example', analytics: 'https://stats.example' },
      { api: 'https://api.example:8443', baseMap: 'https://*.tiles.example', labels: 'https://names.example', analytics: 'https://stats.example' },
    ],
    ["values that would widen the policy", { baseMap: "https://a.example 'unsafe-inline'", labels: "'unsafe-eval'", search: '*', analytics: 'https://x.example/path' }, {}],
  ])('reads the build’s origins from %s', (_, content, expected) => {
    const dir = tempDir();
    // Strings are written unserialised, so '{nope' reaches the parser as broken JSON.
    if (content !== null) fs.writeFileSync(path.join(dir, 'app-origins.json'), typeof content === 'string' ? content : JSON.stringify(content));
    expect(readAppOrigins(dir)).toEqual(expected);
  });

  // The second page has two script tags but one expected hash, since a script with a src has no
  // inline content to allow.
  it.each([
    ['no inline script', PAGE, []],
    ['one inline script', '<script>var a=1;</script><script src="x.js"></script>', ["'sha256-" + 'mhhy/Ck7XYnSvmsPoqddPb0VtGOXGZi8a2ZINhd/g1k=' + "'"]],
  ])('hashes the page’s inline scripts: %s', (_, html, hashes) => {
    // Each listed hash turns into a pattern, so the comparison covers how many hashes come back
    // and their form, including the single quotes that contentSecurityPolicy expects around its
    // sources.
    const expected = hashes.map(() => expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/));
    expect(inlineScriptHashes(html)).toEqual(expected);
  });
});
