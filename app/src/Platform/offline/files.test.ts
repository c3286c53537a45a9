/*
 * Checks how the app's files are divided between the worker's install and later, how the later
 * ones are listed and keyed, and when a kept script is copied. One built page and small file lists
 * go through the functions in the order the build and the worker depend on: start files, split,
 * list, then the list's entry taken out again.
 */
import { describe, expect, it } from 'vitest';
import { laterKey, laterListEntry, splitManifest, startFiles, withoutCodeCache, workerManifest } from './files';

describe('the files the worker keeps at install and later', () => {
  // Addresses come with and without './', and `crossorigin` with and without a value, since the
  // files are found by pattern and not by a parser. The script of another host has a scheme in its
  // address and is dropped for that.
  const page = `<!DOCTYPE html><html><head>
    <link rel="icon" href="./icons/icon.svg" type="image/svg+xml" />
    <script type="module" crossorigin src="./assets/index-AAAAAAAA.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/vue-BBBBBBBB.js">
    <link rel="stylesheet" crossorigin href="./assets/style-CCCCCCCC.css">
    <link rel="modulepreload" crossorigin="" href="assets/leafletMap-DDDDDDDD.js">
    <script src="https://counter.example/tag.js"></script>
    <link rel="manifest" href="./manifest.webmanifest"></head><body></body></html>`;

  it('takes the page, its scripts, preloads and styles as the start; not icons, the manifest or other hosts', () => {
    // Both sides are sorted because the order found is no part of the promise. index.html is
    // expected though no tag names it.
    expect(startFiles(page).sort()).toEqual(
      ['index.html', 'assets/index-AAAAAAAA.js', 'assets/vue-BBBBBBBB.js', 'assets/style-CCCCCCCC.css', 'assets/leafletMap-DDDDDDDD.js'].sort(),
    );
  });

  it('keeps the start and the car image at install, the rest later', () => {
    // The car image is in no tag of the page and gets in by its own pattern; male.svg from the
    // same folder shows that the pattern takes one file, not the folder.
    const entries = [
      { url: 'index.html', revision: '1' },
      { url: 'assets/index-AAAAAAAA.js', revision: null },
      { url: 'assets/AboutPage-EEEEEEEE.js', revision: null },
      { url: 'Images/car.svg', revision: '2' },
      { url: 'Images/male.svg', revision: '5' },
      { url: 'icons/icon.svg', revision: '3' },
      { url: 'manifest.webmanifest', revision: '4' },
    ];
    const { atInstall, later } = splitManifest(entries, startFiles(page));
    expect(atInstall.map((e) => e.url)).toEqual(['index.html', 'assets/index-AAAAAAAA.js', 'Images/car.svg']);
    expect(later.map((e) => e.url)).toEqual(['assets/AboutPage-EEEEEEEE.js', 'Images/male.svg', 'icons/icon.svg', 'manifest.webmanifest']);
  });

  it('gives the worker the start and the name of a list of the rest, which it takes apart again', () => {
    const entries = [
      { url: 'index.html', revision: '1', size: 900 },
      { url: 'assets/index-AAAAAAAA.js', revision: null, size: 100 },
      { url: 'assets/AboutPage-EEEEEEEE.js', revision: null, size: 200 },
      { url: 'Images/male.svg', revision: '5', size: 300 },
    ];
    // The text's length stands in for a hash, so the expected file name can be worked out from the
    // list itself. The sizes in the entries must not reach the list's text.
    const { manifest, list } = workerManifest(entries, startFiles(page), (text) => String(text.length));
    expect(JSON.parse(list.text)).toEqual([
      { url: 'assets/AboutPage-EEEEEEEE.js', revision: null },
      { url: 'Images/male.svg', revision: '5' },
    ]);
    // Named by its content: another version's list has another name.
    expect(list.url).toBe(`later-files-${list.text.length}.json`);
    const { atInstall, listUrl } = laterListEntry(manifest);
    expect(atInstall.map((e) => e.url)).toEqual(['index.html', 'assets/index-AAAAAAAA.js']);
    expect(listUrl).toBe(list.url);
    // A list without the marking entry comes back whole, with null for the list's address.
    expect(laterListEntry(atInstall)).toEqual({ atInstall, listUrl: null });
  });

  it.each([
    [{ url: 'assets/AboutPage-EEEEEEEE.js', revision: null }, 'https://k.example/app/assets/AboutPage-EEEEEEEE.js'],
    [{ url: 'manifest.webmanifest', revision: 'abc' }, 'https://k.example/app/manifest.webmanifest?__kerbly_revision=abc'],
  ])('keys %o by its address and revision', (entry, key) => {
    // The base is a script's address: resolving against it drops 'sw.js', so the entries land
    // under /app/. A null revision adds no query.
    expect(laterKey(entry, 'https://k.example/app/sw.js')).toBe(key);
  });
});

describe('a kept script handed out without its cache entry', () => {
  // The unusual status text and the ETag are there so that a copy losing either would be noticed.
  const answer = (type: string | null, status = 200) =>
    new Response('export const x = 1;', {
      status,
      statusText: 'Kept',
      headers: type ? { 'Content-Type': type, ETag: '"e1"' } : { ETag: '"e1"' },
    });

  it.each(['text/javascript', 'application/javascript; charset=utf-8', 'text/ecmascript'])('copies a %s answer whole', async (type) => {
    const kept = answer(type);
    const copy = withoutCodeCache(kept);
    expect(copy).not.toBe(kept);
    expect([copy.status, copy.statusText, copy.headers.get('Content-Type'), copy.headers.get('ETag')]).toEqual([200, 'Kept', type, '"e1"']);
    expect(await copy.text()).toBe('export const x = 1;');
  });

  it.each([
    ['a style sheet', answer('text/css')],
    ['an image', answer('image/svg+xml')],
    ['an answer without a type', answer(null)],
    ['a failed answer', answer('text/javascript', 404)],
  ])('leaves %s as it is', (_, kept) => {
    // Identity is compared, not content: these answers must be passed through, not rebuilt. The
    // 404 has a script's type, so its status alone decides.
    expect(withoutCodeCache(kept)).toBe(kept);
  });
});
