/*
 * Pins the exact map address for a phone or browser and the outcome of sharing in a browser. The
 * address cases compare plain strings, with and without a starting point. The sharing cases pass a
 * hand-made navigator, so the functions it carries decide which branch runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { sharePlace, walkAddress } from './outside';

const car = { latitude: 55.7601, longitude: 37.6052 };
const me = { latitude: 55.7558, longitude: 37.6173 };

describe('the walk back in the maps app', () => {
  it.each([
    ['android', null, 'geo:55.760100,37.605200?q=55.760100,37.605200'],
    ['ios', me, 'https://maps.apple.com/?daddr=55.760100,37.605200&dirflg=w'],
    ['web', me, 'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=55.755800%2C37.617300%3B55.760100%2C37.605200'],
    ['web', null, 'https://www.openstreetmap.org/?mlat=55.760100&mlon=37.605200#map=18/55.760100/37.605200'],
  ] as const)('on %s from %o', (on, from, address) => {
    // Six decimals are fixed, so 55.7601 becomes 55.760100. In the browser route the start comes
    // first, and its comma and semicolon arrive as %2C and %3B.
    expect(walkAddress(on, car, from)).toBe(address);
  });
});

describe('sharing in a browser', () => {
  const what = { title: 'Kerbly', text: 'My car: geo:1,2', url: 'https://kerbly.example/#/?lat=1&lon=2' };
  it.each([
    ['the browser shares', { share: vi.fn(async () => undefined) }, 'shared', null],
    ['closed without sharing', { share: vi.fn(async () => Promise.reject(new DOMException('', 'AbortError'))) }, 'failed', null],
    ['no sharing: copied', { clipboard: { writeText: vi.fn(async () => undefined) } }, 'copied', 'My car: geo:1,2 https://kerbly.example/#/?lat=1&lon=2'],
    ['neither', {}, 'failed', null],
  ])('%s', async (_, nav, outcome, copied) => {
    expect(await sharePlace(what, 'web', nav as unknown as Navigator)).toBe(outcome);
    // Also covers the rejected share: it must have been tried before 'failed' came back.
    if ('share' in nav) expect(nav.share).toHaveBeenCalledWith(what);
    if (copied) expect((nav as { clipboard: { writeText: ReturnType<typeof vi.fn> } }).clipboard.writeText).toHaveBeenCalledWith(copied);
  });
});
