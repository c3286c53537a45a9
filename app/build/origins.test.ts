// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appOrigins } from './origins';

describe('the hosts a build names for the server’s policy', () => {
  // Each row gives the settings and the whole result. A port belongs to the origin and stays
  // (8443), while path, query and tile placeholders go; the analytics setting is a bare host and
  // gains https.
  it.each([
    ['a default build: only the default base map', {}, { baseMap: 'https://tile.openstreetmap.org' }],
    [
      'every setting',
      {
        VITE_KERBLY_API: 'https://api.kerbly.example:8443/api',
        VITE_KERBLY_BASEMAP_URL: 'https://maps.example/tiles/{z}/{x}/{y}.png?key=1',
        VITE_KERBLY_SEARCH_URL: 'https://search.example/search',
        VITE_KERBLY_ANALYTICS_HOST: 'stats.example',
      },
      {
        api: 'https://api.kerbly.example:8443',
        baseMap: 'https://maps.example',
        search: 'https://search.example',
        analytics: 'https://stats.example',
      },
    ],
    ['a base map on subdomains', { VITE_KERBLY_BASEMAP_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png' }, { baseMap: 'https://*.tiles.example' }],
    ['blank settings count as unset', { VITE_KERBLY_API: ' ', VITE_KERBLY_ANALYTICS_HOST: '' }, { baseMap: 'https://tile.openstreetmap.org' }],
  ])('%s', (_, env, expected) => {
    // A host that the row does not expect fails the comparison, but toEqual treats a key holding
    // undefined like an absent one.
    expect(appOrigins(env)).toEqual(expected);
  });
});
