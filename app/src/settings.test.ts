/*
 * Checks how build values and the page's address turn into the server address and the map sources.
 * Both functions under test take their inputs as arguments, so each case passes its own values and
 * leaves the settings object, built once on import, out of it.
 */
import { describe, expect, it } from 'vitest';
import { apiAddress, baseMapSettings } from './settings';

describe('the server address', () => {
  const page = (href: string) => new URL(href);
  it.each([
    ['a web page on any port asks its own server', undefined, page('http://127.0.0.1:18431/#/'), 'http://127.0.0.1:18431/api'],
    ['an https page keeps its scheme and host', '', page('https://kerbly.example/#/about'), 'https://kerbly.example/api'],
    ['a configured address wins, without its trailing slash', 'https://api.kerbly.example/api/', page('http://127.0.0.1:8080/'), 'https://api.kerbly.example/api'],
    ['blank counts as unset', '   ', page('http://localhost:5173/'), 'http://localhost:5173/api'],
    ['a page from local files has no server to ask', undefined, page('file:///data/index.html'), 'http://localhost:8080/api'],
    ['no page at all', undefined, undefined, 'http://localhost:8080/api'],
  ])('%s', (_, configured, at, expected) => {
    expect(apiAddress(configured, at)).toBe(expected);
  });
});

describe('the base map and its names', () => {
  const api = 'https://kerbly.example/api';
  const own = { baseMapUrl: `${api}/basemap/{z}/{x}/{y}{r}`, labelsUrl: `${api}/basemap/labels/{lang}/{z}/{x}/{y}{r}` };
  const osm = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  // Naming a base map removes the default for names, so labelsUrl ends as null unless the build
  // sets one too; a names address alone leaves the base map at its default.
  it.each([
    ['unset: the Kerbly server\'s base map with its names layer', {}, own],
    ['blank counts as unset', { VITE_KERBLY_BASEMAP_URL: ' ', VITE_KERBLY_LABELS_URL: '' }, own],
    ['an operator\'s base map brings its own names', { VITE_KERBLY_BASEMAP_URL: osm }, { baseMapUrl: osm, labelsUrl: null }],
    [
      'an operator\'s base map with names of another source',
      { VITE_KERBLY_BASEMAP_URL: osm, VITE_KERBLY_LABELS_URL: 'https://names.example/{lang}/{z}/{x}/{y}.png' },
      { baseMapUrl: osm, labelsUrl: 'https://names.example/{lang}/{z}/{x}/{y}.png' },
    ],
    [
      'our base map with another names layer',
      { VITE_KERBLY_LABELS_URL: '/names/{z}/{x}/{y}.png' },
      { baseMapUrl: own.baseMapUrl, labelsUrl: '/names/{z}/{x}/{y}.png' },
    ],
  ])('%s', (_, env, expected) => {
    // A partial match, because the result also carries the attribution, which the next case
    // checks.
    expect(baseMapSettings(env, api)).toMatchObject(expected);
  });

  it('credits the map data once, with a link to its licence, unless the build names its own credit', () => {
    // The default credit is markup, so it is parsed into an element to compare its visible text
    // and link separately.
    const credit = document.createElement('div');
    credit.innerHTML = baseMapSettings({}, api).baseMapAttribution;
    expect(credit.textContent).toBe('© OpenStreetMap contributors');
    expect(credit.querySelector('a')?.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    expect(baseMapSettings({ VITE_KERBLY_BASEMAP_ATTRIBUTION: 'Tiles © Example' }, api).baseMapAttribution).toBe('Tiles © Example');
  });
});
