import { beforeAll, describe, expect, it } from 'vitest';
import { kerbly } from '../kerbly';
import { installPlatform } from '../Platform';
import { FakeHttp } from '../Platform/fakes/http';
import { Environment } from '../Environment';
import type { TracksService } from '../Services/tracks';
import { registerData } from './data';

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

  it('creates tracks at its first use, on the platform\'s HTTP port and the settings\' server', async () => {
    expect(kerbly.services.isCreated('tracks')).toBe(false);
    const tracks = kerbly.services.get<TracksService>('tracks');
    await tracks.getTracks();
    expect(http.requests.map((r) => r.url)).toEqual([Environment.API + '/tracks/allKerblyTracksI']);
  });
});
