// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appOrigins } from './origins';

// Runs `appOrigins` over sample build settings, each row giving a title, the settings and the
// whole result expected. The rows cover unset and blank settings, full addresses with ports, a
// bare analytics host and tile templates. A setting that yields no origin of its own must add no
// entry.
describe('the hosts a build names for the server’s policy', () => {
  it.each([
    ['a default build: nothing beyond the page\'s own server, whose base map it shows', {}, {}],
    ['a phone build: the Kerbly server, base map included', { VITE_KERBLY_API: 'https://kerbly.example/api' }, { api: 'https://kerbly.example' }],
    [
      'every setting',
      {
        VITE_KERBLY_API: 'https://api.kerbly.example:8443/api',
        VITE_KERBLY_BASEMAP_URL: 'https://maps.example/tiles/{z}/{x}/{y}.png?key=1',
        VITE_KERBLY_LABELS_URL: 'https://names.example:8443/{lang}/{z}/{x}/{y}.png',
        VITE_KERBLY_SEARCH_URL: 'https://search.example/search',
        VITE_KERBLY_ANALYTICS_HOST: 'stats.example',
      },
      {
        api: 'https://api.kerbly.example:8443',
        baseMap: 'https://maps.example',
        labels: 'https://names.example:8443',
        search: 'https://search.example',
        analytics: 'https://stats.example',
      },
    ],
    ['a base map on subdomains', { VITE_KERBLY_BASEMAP_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png' }, { baseMap: 'https://*.tiles.example' }],
    ['a base map on the page\'s own server, by a relative template', { VITE_KERBLY_BASEMAP_URL: '/osm/{z}/{x}/{y}.png' }, {}],
    ['blank settings count as unset', { VITE_KERBLY_API: ' ', VITE_KERBLY_BASEMAP_URL: ' ', VITE_KERBLY_ANALYTICS_HOST: '' }, {}],
  ])('%s', (_, env, expected) => {
    expect(appOrigins(env)).toEqual(expected);
  });
});
