// The lines near a tapped point: within a finger's width at the zoom, nearest first, at most three, with what they
// show now and when that changes today.
import { describe, expect, it } from 'vitest';
import { parseNearQuery } from '../src/routes/lines.js';
import { osmTrackId } from '../src/store/types.js';
import { appsOf, auth, body, importStreet, STORE_KINDS } from './support.js';

const msk = (text: string) => Date.parse(`${text}+03:00`);
/** Metres north of latitude 55 as degrees. */
const north = (m: number) => 55 + m / 111_195;

describe('near query', () => {
  it.each([
    [{ lat: '55.75', lon: '37.6', z: '16' }, { lat: 55.75, lon: 37.6, z: 16 }],
    [{ lat: '-33.9', lon: '+151.2', z: '0' }, { lat: -33.9, lon: 151.2, z: 0 }],
  ])('accepts %o', (q, parsed) => {
    expect(parseNearQuery(q)).toEqual(parsed);
  });
  it.each([
    [{ lon: '37', z: '16' }, 'lat and lon'],
    [{ lat: '55', lon: '37e1', z: '16' }, 'lat and lon'],
    [{ lat: '55', lon: '37', z: '16.5' }, 'z must'],
    [{ lat: '55', lon: '37', z: '23' }, 'z must'],
    [{ lat: '55', lon: '37' }, 'z must'],
    [{ lat: '89', lon: '37', z: '3' }, 'lat must be within'],
    [{ lat: '55', lon: '181', z: '3' }, 'lon within'],
  ])('refuses %o', (q, reason) => {
    expect(parseNearQuery(q)).toContain(reason);
  });
});

describe.each(STORE_KINDS)('lines near a point on the $name store', (kind) => {
  const { start } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'answers' : 'answers (skipped: KERBLY_TEST_PG_URL not set)', () => {
    async function street(now: number) {
      const s = await start({}, { now: () => now });
      const add = async (payload: object) => {
        const r = await s.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload });
        expect(r.statusCode).toBe(201);
        return r.json() as string;
      };
      // Two sides of a street running east, 12 m apart: paid by day on the north side, no stopping on the south.
      const paid = await add(
        body('PaidParking', [[north(6), 37.0], [north(6), 37.002]], { ActionDay: 'Mo-Sa 09:00-21:00', Reason: 'zone 4021' }),
      );
      const noStop = await add(body('StandingProhibited', [[north(-6), 37.0], [north(-6), 37.002]]));
      const near = async (lat: number, lon: number, z: number) => {
        const r = await s.app.inject(`/api/lines/near?lat=${lat}&lon=${lon}&z=${z}`);
        expect(r.statusCode).toBe(200);
        return r.json() as { Guid: string; Type: string; TypeNow: string; Distance: number; [k: string]: unknown }[];
      };
      return { s, add, near, paid, noStop };
    }

    it('a point on a line, between the two sides, and far from both, at z18, z17 and z10', async () => {
      const { near, paid, noStop } = await street(msk('2026-03-03T12:00'));
      // On the north side's line. At z18 a pixel is 0.34 m: the other side, 12 m off, is beyond a finger (35 px).
      const on = await near(north(6), 37.001, 18);
      expect(on.map((l) => l.Guid)).toEqual([paid]);
      expect(on[0].Distance).toBeLessThan(0.5);
      // At z17 (0.69 m a pixel) it is 17 px off, within a finger.
      expect((await near(north(6), 37.001, 17)).map((l) => l.Guid)).toEqual([paid, noStop]);
      // 2 m south of the middle: the south side first.
      const between = await near(north(-2), 37.001, 17);
      expect(between.map((l) => l.Guid)).toEqual([noStop, paid]);
      expect(between[0].Distance).toBeLessThan(between[1].Distance);
      // 40 m north: 58 px away at z17, nothing; at z10, where 40 m is under a pixel, both.
      expect(await near(north(40), 37.001, 17)).toEqual([]);
      expect((await near(north(40), 37.001, 10)).map((l) => l.Guid)).toEqual([paid, noStop]);
      // Beyond a line's end counts as far as its end.
      expect(await near(north(6), 37.0025, 18)).toEqual([]);
      // Far from any line, even at z10.
      expect(await near(55.1, 37.2, 10)).toEqual([]);
    });

    it('tells what the line shows now and when that changes today', async () => {
      const { near, paid } = await street(msk('2026-03-03T20:00'));
      const [line] = await near(north(6), 37.001, 18);
      expect(line).toMatchObject({
        Guid: paid,
        Type: 'PaidParking',
        TypeNow: 'PaidParking',
        ActionDay: 'Mo-Sa 09:00-21:00',
        Reason: 'zone 4021',
        NextChange: '2026-03-03T18:00:00',
        NextChangeClock: '21:00',
      });
    });

    it('no change told when the next one is tomorrow; a line that shows nothing now is not under the finger', async () => {
      const { near, noStop } = await street(msk('2026-03-03T22:00'));
      const lines = await near(north(6), 37.001, 17);
      // The paid side holds nothing at night: only the south side is there, 12 m off.
      expect(lines.map((l) => l.Guid)).toEqual([noStop]);
      expect(lines[0]).toMatchObject({ Type: 'StandingProhibited', TypeNow: 'StandingProhibited', NextChange: null, NextChangeClock: null });
    });

    it('the sides of an imported street: where they are drawn, beside the centre line, and their base kind', async () => {
      let now = msk('2026-03-03T20:00');
      const s = await start({}, { now: () => now });
      // A street running east: its left side is the north one, drawn 8 px beside the centre line at z18.
      await importStreet(s.store, 101, [[55.0, 37.0], [55.0, 37.002]], {
        left: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00' },
        right: { kind: 'FreeParking', maxStay: 120, reason: 'residents' },
      });
      const near = async (lat: number, z: number) =>
        (await s.app.inject(`/api/lines/near?lat=${lat}&lon=37.001&z=${z}`)).json() as Record<string, unknown>[];
      // 0.34 m a pixel at z18: 8 px north of the centre line is on the left side as drawn.
      const onLeft = await near(north(8 * 0.3425), 18);
      expect(onLeft.map((l) => l.Guid)).toEqual([osmTrackId(101, 'left'), osmTrackId(101, 'right')]);
      expect(onLeft[0].Distance).toBeLessThan(0.5);
      expect(onLeft[1].Distance).toBeGreaterThan(15);
      expect(onLeft[0]).toMatchObject({ Type: 'PaidParking', TypeNow: 'PaidParking', BaseType: 'FreeParking', NextChangeClock: '21:00', NextType: 'FreeParking' });
      // Just south of the centre line: the right side first, its longest stay told apart from its reason.
      const south = await near(north(-1), 18);
      expect(south.map((l) => l.Guid)).toEqual([osmTrackId(101, 'right'), osmTrackId(101, 'left')]);
      expect(south[0]).toMatchObject({ TypeNow: 'FreeParking', MaxStay: 120, Reason: 'residents', ActionDay: null });
      // At night the left side is free parking, and stays so until tomorrow.
      now = msk('2026-03-03T22:00');
      expect((await near(north(8 * 0.3425), 18))[0]).toMatchObject({ TypeNow: 'FreeParking', NextChange: null });
    });

    it('the longest stay: an imported side answers its field, an editor track the stay written in its reason', async () => {
      const s = await start({}, { now: () => msk('2026-03-03T12:00') });
      // Imported: the figure whatever the reason says; a reason that reads like a stay is only text.
      await importStreet(s.store, 7, [[55.0, 37.0], [55.0, 37.002]], {
        left: { kind: 'FreeParking', maxStay: 90, reason: 'bus stop; max 2 hours' },
        right: { kind: 'FreeParking', reason: 'max 2 hours' },
      });
      const editor = await s.app.inject({
        method: 'POST',
        url: '/api/tracks',
        headers: auth,
        payload: body('FreeParking', [[north(30), 37.0], [north(30), 37.002]], { Reason: 'residents; max 2 h' }),
      });
      const near = async (lat: number) =>
        (await s.app.inject(`/api/lines/near?lat=${lat}&lon=37.001&z=18`)).json() as Record<string, unknown>[];
      expect((await near(north(8 * 0.3425)))[0]).toMatchObject({ Guid: osmTrackId(7, 'left'), MaxStay: 90, Reason: 'bus stop; max 2 hours' });
      expect((await near(north(-8 * 0.3425)))[0]).toMatchObject({ Guid: osmTrackId(7, 'right'), MaxStay: null, Reason: 'max 2 hours' });
      expect((await near(north(30)))[0]).toMatchObject({ Guid: editor.json(), MaxStay: 120, Reason: 'residents' });
    });

    it('the longest stay only while the line\'s hours hold', async () => {
      let now = msk('2026-03-03T12:00');
      const s = await start({}, { now: () => now });
      await importStreet(s.store, 9, [[55.0, 37.0], [55.0, 37.002]], {
        left: { kind: 'FreeParking', actionDay: 'Mo-Fr 09:00-18:00', maxStay: 60, reason: 'parking disc' },
        right: { kind: 'FreeParking', maxStay: 120 },
      });
      const near = async (lat: number) =>
        (await s.app.inject(`/api/lines/near?lat=${lat}&lon=37.001&z=18`)).json() as Record<string, unknown>[];
      const sides = async () => [(await near(north(8 * 0.3425)))[0].MaxStay, (await near(north(-8 * 0.3425)))[0].MaxStay];
      expect(await sides()).toEqual([60, 120]);
      now = msk('2026-03-03T22:00');
      expect(await sides()).toEqual([null, 120]);
    });

    it('at most three, nearest first', async () => {
      const { add, near, paid } = await street(msk('2026-03-03T12:00'));
      const more = [];
      for (const m of [9, 12, 3]) more.push(await add(body('FreeParking', [[north(m), 37.0], [north(m), 37.002]])));
      const lines = await near(north(6), 37.001, 18);
      // 6 m (the paid side, 0 m), 3 m (3 m off), 9 m (3 m off) ... the rest further.
      expect(lines).toHaveLength(3);
      expect(lines[0].Guid).toBe(paid);
      expect(new Set(lines.slice(1).map((l) => l.Guid))).toEqual(new Set([more[0], more[2]]));
      expect(lines[1].Distance).toBeLessThanOrEqual(lines[2].Distance);
    });
  });
});
