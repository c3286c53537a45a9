/*
 * Covers both ends of a place search without a network: the address built from a text and an area,
 * and the places read from an answer of unknown shape.
 */
import { describe, expect, it } from 'vitest';
import { readPlaces, searchAddress } from './search';

describe('searchAddress', () => {
  it('asks for the text within the visible area, in Nominatim order and Russian', () => {
    const url = new URL(
      searchAddress('http://localhost:8080/api/search', 'Тверская 1 & Co', { west: 37.5, south: 55.7, east: 37.7, north: 55.8 }),
    );
    expect(url.origin + url.pathname).toBe('http://localhost:8080/api/search');
    // `searchParams` decodes, so this compares the text as typed; an unescaped & would have cut
    // `q` short and added a stray parameter.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      q: 'Тверская 1 & Co',
      viewbox: '37.5,55.8,37.7,55.7',
      bounded: '1',
      limit: '10',
      'accept-language': 'ru',
      format: 'json',
    });
  });

  it('appends to an address that has a query already', () => {
    expect(searchAddress('https://x.example/search?key=1', 'a', { west: 0, south: 0, east: 1, north: 1 })).toMatch(
      /^https:\/\/x\.example\/search\?key=1&q=a&/,
    );
  });
});

describe('readPlaces', () => {
  // Coordinates are strings here, and the box runs south, north, west, east.
  const good = {
    place_id: 1,
    lat: '55.75',
    lon: '37.61',
    display_name: 'Красная площадь',
    boundingbox: ['55.74', '55.76', '37.60', '37.62'],
    class: 'place',
    type: 'square',
  };

  // A bad box costs only the box, while a bad point or name drops the entry. The empty latitude
  // has its own row because Number('') is 0, which would place the entry on the equator.
  it.each([
    ['a full entry', [good], [{ name: 'Красная площадь', latitude: 55.75, longitude: 37.61, box: [55.74, 55.76, 37.6, 37.62] }]],
    ['a box that does not read', [{ ...good, boundingbox: ['a', '1', '2', '3'] }], [{ name: 'Красная площадь', latitude: 55.75, longitude: 37.61 }]],
    ['no name', [{ ...good, display_name: undefined }], []],
    ['an empty latitude', [{ ...good, lat: '' }], []],
    ['a longitude that is no number', [{ ...good, lon: 'east' }], []],
    ['junk entries', [null, 3, 'x'], []],
    ['no list at all', { error: 'bad' }, []],
  ])('%s', (_, answer, expected) => {
    expect(readPlaces(answer)).toEqual(expected);
  });
});
