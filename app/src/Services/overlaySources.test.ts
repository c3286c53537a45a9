/*
 * Runs the credits call against a fake HTTP port with a canned answer, so both the reading of the
 * body and the request sent can be checked. Failures of transport, status, JSON or shape all have
 * to end in the same bare rejection, so a caller can't tell them apart.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../Platform/fakes/http';
import { createOverlaySourcesService } from './overlaySources';

const API = 'https://kerbly.example/api';
const OSM = { Name: 'OpenStreetMap', Attribution: '© OpenStreetMap contributors', Url: 'https://www.openstreetmap.org/copyright', Lines: 12 };

describe('overlay sources', () => {
  // A blank credit text drops the whole source, while an address that isn't http or https drops
  // only the link.
  it.each([
    ['an imported extract', { Sources: [OSM] }, [{ text: '© OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright' }]],
    ['editor-made lines only', { Sources: [] }, []],
    ['a source whose address is no web address', { Sources: [{ ...OSM, Url: 'javascript:alert(1)' }] }, [{ text: '© OpenStreetMap contributors' }]],
    ['a source without a credit text', { Sources: [{ ...OSM, Attribution: ' ' }, { Attribution: 'Town survey' }] }, [{ text: 'Town survey' }]],
  ])('reads the credits of %s', async (_name, body, credits) => {
    const http = FakeHttp.answering(200, JSON.stringify(body));
    expect(await createOverlaySourcesService(http, API).credits()).toEqual(credits);
    // Comparing the whole list also proves there was a single request and that it carried no body.
    expect(http.requests).toEqual([{ method: 'GET', url: API + '/meta', body: undefined }]);
  });

  it.each([
    ['an error status', FakeHttp.answering(404, '{"Sources":[]}')],
    ['a body that is no JSON', FakeHttp.answering(200, '<html>')],
    ['JSON without sources', FakeHttp.answering(200, '{"status":"ok"}')],
    ['no answer', new FakeHttp(() => 'no answer')],
  ])('rejects without a reason on %s', async (_name, http) => {
    await expect(createOverlaySourcesService(http, API).credits()).rejects.toBeUndefined();
  });
});
