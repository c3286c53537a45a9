/*
 * Checks the data area's registrations against a fake HTTP port instead of a server. One set-up
 * installs a platform and registers the area for the whole file; the cases then inspect the shared
 * registry, or build a track client of their own with a loader that fails once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { kerbly } from '../kerbly';
import { installPlatform } from '../Platform';
import { FakeHttp } from '../Platform/fakes/http';
import { Environment } from '../Environment';
import { lazyTracksService, registerData } from './data';

const http = FakeHttp.answering(200, '[]');

beforeAll(() => {
  installPlatform({ http } as never);
  registerData();
});

describe('data registrations', () => {
  it('registers the components as elements and attributes', () => {
    expect([...kerbly.directives.elements.keys()]).toEqual(['deleteConfirmer', 'dropdown']);
    expect([...kerbly.directives.attributes.keys()]).toEqual(['enterKeydown', 'textCutter', 'offset', 'nonselectable', 'bindHtml']);
  });

  // Registering stores only a factory, and the client sends nothing before getTracks, so the
  // shared port holds exactly one request here.
  it('creates tracks at its first use, on the platform\'s HTTP port and the settings\' server', async () => {
    expect(kerbly.services.isCreated('tracks')).toBe(false);
    const tracks = kerbly.services.get('tracks');
    await tracks.getTracks();
    expect(http.requests.map((r) => r.url)).toEqual([Environment.API + '/tracks/allKerblyTracksI']);
  });
});

describe('modules read at first use', () => {
  it('a track call whose module cannot be read rejects without a reason; the next call reads it again', async () => {
    // The failed first read clears the kept promise, so the second call loads again; deleteTrack
    // then reuses that client and reads stays at 2.
    let reads = 0;
    const load = () => (++reads === 1 ? Promise.reject(new Error('offline')) : import('../Services/tracks'));
    const http = FakeHttp.answering(200, '[]');
    const tracks = lazyTracksService(http, 'https://kerbly.test/api', load);
    expect(reads).toBe(0);
    await expect(tracks.getTracks()).rejects.toBeUndefined();
    await expect(tracks.getTracks()).resolves.toEqual([]);
    await tracks.deleteTrack(5);
    expect(reads).toBe(2);
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://kerbly.test/api/tracks/allKerblyTracksI',
      'DELETE https://kerbly.test/api/tracks/5',
    ]);
  });
});
