// The lines near a tapped point: within a finger's width at the zoom, nearest first, at most three, with what they
// show now and when that changes today.
import { describe, expect, it } from 'vitest';
import { parseNearQuery } from '../src/routes/lines.js';
import { sideFacing, streetName } from '../src/rules/facing.js';
import { osmTrackId } from '../src/kerb/ids.js';
import { appsOf, auth, body, importStreet, STORE_KINDS } from './support.js';

/**
 * Reads a wall clock time as Moscow time, which is three hours ahead of UTC, whatever zone the
 * test machine is in: 12:00 becomes 09:00 UTC.
 */
const msk = (text: string) => Date.parse(`${text}+03:00`);
/** Metres north of latitude 55 as degrees. */
const north = (m: number) => 55 + m / 111_195;

describe('near query', () => {
  // The values are texts, as they come from a URL. A leading plus or minus sign is allowed, and
  // zoom 0 is a real value, not a missing one.
  it.each([
    [{ lat: '55.75', lon: '37.6', z: '16' }, { lat: 55.75, lon: 37.6, z: 16 }],
    [{ lat: '-33.9', lon: '+151.2', z: '0' }, { lat: -33.9, lon: 151.2, z: 0 }],
  ])('accepts %o', (q, parsed) => {
    expect(parseNearQuery(q)).toEqual(parsed);
  });
  // "37e1" is refused although JavaScript would read it as 370. A missing zoom has no default, and
  // latitude 89 is turned down although it exists on the globe.
  it.each([
    [{ lon: '37', z: '16' }, 'lat and lon'],
    [{ lat: '55', lon: '37e1', z: '16' }, 'lat and lon'],
    [{ lat: '55', lon: '37', z: '16.5' }, 'z must'],
    [{ lat: '55', lon: '37', z: '23' }, 'z must'],
    [{ lat: '55', lon: '37' }, 'z must'],
    [{ lat: '89', lon: '37', z: '3' }, 'lat must be within'],
    [{ lat: '55', lon: '181', z: '3' }, 'lon within'],
  ])('refuses %o', (q, reason) => {
    // The parser does not throw: it returns either the parsed query or a text with the reason, and
    // a text is what `toContain` searches here.
    expect(parseNearQuery(q)).toContain(reason);
  });
});

describe('which way a side faces', () => {
  // [lon, lat] pairs near 52.5° N, where a degree of longitude is 0.61 of one of latitude.
  const way = (...points: [number, number][]) => Float64Array.from(points.flat());
  // Left and right are those of someone moving along the points in order, so going east the left
  // is north, and turning the points round swaps the two. The row "going out and back" ends about
  // 7 m from its start after some 130 m of street: start and end differ, but no direction can be
  // told from them.
  it.each<[string, Float64Array, string | null, string | null]>([
    ['a street running east', way([13.4, 52.5], [13.401, 52.5]), 'north', 'south'],
    ['running north', way([13.4, 52.5], [13.4, 52.501]), 'west', 'east'],
    ['running west, bent on the way', way([13.402, 52.5], [13.401, 52.5001], [13.4, 52.5]), 'south', 'north'],
    // 0.001° east is 68 m, 0.0006° north 67 m: the bearing is north-east once the longitude is scaled.
    ['running north-east', way([13.4, 52.5], [13.401, 52.5006]), 'north-west', 'south-east'],
    ['a loop', way([13.4, 52.5], [13.401, 52.5], [13.401, 52.501], [13.4, 52.5]), null, null],
    ['going out and back', way([13.4, 52.5], [13.401, 52.5], [13.4001, 52.5]), null, null],
    ['one point', way([13.4, 52.5]), null, null],
  ])('%s', (_, centre, left, right) => {
    expect([sideFacing(centre, 'left'), sideFacing(centre, 'right')]).toEqual([left, right]);
  });
});

describe('a street\'s name for a reader', () => {
  // There is no English name here, so an English reader gets the local one, as does one who asks
  // in German or names no language. The Russian row with weights is a whole header value, and its
  // first choice counts.
  const names = { name: 'Karl-Marx-Straße', nameRu: 'Карл-Маркс-штрассе', nameEn: null };
  it.each([
    ['ru', 'Карл-Маркс-штрассе'],
    ['ru-RU,ru;q=0.9', 'Карл-Маркс-штрассе'],
    ['en', 'Karl-Marx-Straße'],
    ['de', 'Karl-Marx-Straße'],
    ['', 'Karl-Marx-Straße'],
  ])('asked in %j: %s', (language, name) => {
    expect(streetName(names, language)).toBe(name);
  });
  it('none for a street without a name', () => expect(streetName(null, 'ru')).toBeNull());
});

// The same tests run against every kind of store, so each must give the same answers. One that is
// not available is skipped, and the title then says which variable is missing.
describe.each(STORE_KINDS)('lines near a point on the $name store', (kind) => {
  const { start } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'answers' : 'answers (skipped: KERBLY_TEST_PG_URL not set)', () => {
    // The clock is handed in, so "now" is the moment the test names and the answers do not depend
    // on the day the tests run.
    async function street(now: number) {
      const s = await start({}, { now: () => now });
      // Adding a track answers 201 with the new Guid as a bare JSON string, which the tests keep
      // for comparing. Points go in as [latitude, longitude], the other way round from GeoJSON.
      const add = async (payload: object) => {
        const r = await s.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload });
        expect(r.statusCode).toBe(201);
        return r.json() as string;
      };
      // Two sides of a street running east, 12 m apart: paid by day on the north side, no stopping on the south.
      const paid = await add(
        body('PaidParking', [[north(6), 37.0], [north(6), 37.002]], { ActionDay: 'Mo-Sa 09:00-21:00', Reason: 'zone 4021' }),
      );
      // No hours are given, so this ban holds at any time, unlike the paid side.
      const noStop = await add(body('StandingProhibited', [[north(-6), 37.0], [north(-6), 37.002]]));
      // Asks over HTTP and insists on 200, so a refused query fails here and is not taken for an
      // empty list.
      const near = async (lat: number, lon: number, z: number) => {
        const r = await s.app.inject(`/api/lines/near?lat=${lat}&lon=${lon}&z=${z}`);
        expect(r.statusCode).toBe(200);
        return r.json() as { Guid: string; Type: string; TypeNow: string; Distance: number; [k: string]: unknown }[];
      };
      return { s, add, near, paid, noStop };
    }

    it('a point on a line, between the two sides, and far from both, at z18, z17 and z10', async () => {
      // Tuesday noon lies within Mo-Sa 09:00-21:00, so both sides show something and only distance
      // decides what is found.
      const { near, paid, noStop } = await street(msk('2026-03-03T12:00'));
      // On the north side's line. At z18 a pixel is 0.34 m: the other side, 12 m off, is beyond a finger (35 px).
      const on = await near(north(6), 37.001, 18);
      expect(on.map((l) => l.Guid)).toEqual([paid]);
      expect(on[0].Distance).toBeLessThan(0.5);
      // At z17 (0.69 m a pixel) it is 17 px off, within a finger.
      expect((await near(north(6), 37.001, 17)).map((l) => l.Guid)).toEqual([paid, noStop]);
      // 2 m south of the middle: the south side first.
      const between = await near(north(-2), 37.001, 17);
      // The point is 4 m from the south line and 8 m from the north one, about 6 and 12 px at this
      // zoom, so both are within a finger.
      expect(between.map((l) => l.Guid)).toEqual([noStop, paid]);
      expect(between[0].Distance).toBeLessThan(between[1].Distance);
      // 40 m north: 58 px away at z17, nothing; at z10, where 40 m is under a pixel, both.
      expect(await near(north(40), 37.001, 17)).toEqual([]);
      // The order still follows the distance: the paid side is 34 m off and the other 46 m,
      // although both are less than a pixel away on the screen.
      expect((await near(north(40), 37.001, 10)).map((l) => l.Guid)).toEqual([paid, noStop]);
      // Beyond a line's end counts as far as its end.
      expect(await near(north(6), 37.0025, 18)).toEqual([]);
      // Far from any line, even at z10.
      expect(await near(55.1, 37.2, 10)).toEqual([]);
    });

    it('tells what the line shows now and when that changes today', async () => {
      const { near, paid } = await street(msk('2026-03-03T20:00'));
      const [line] = await near(north(6), 37.001, 18);
      // NextChange is in UTC and NextChangeClock in the town's time: 21:00 in Moscow is 18:00 UTC.
      // While the hours hold, TypeNow equals Type.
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

    it('a line that shows nothing now is not under the finger; one without hours tells no change', async () => {
      // At 22:00 the paid hours have been over for an hour. The point lies right on the paid line,
      // so if that line still counted it would come first.
      const { near, noStop } = await street(msk('2026-03-03T22:00'));
      const lines = await near(north(6), 37.001, 17);
      // The paid side holds nothing at night: only the south side is there, 12 m off.
      expect(lines.map((l) => l.Guid)).toEqual([noStop]);
      // The fields for the change are there and null, not left out, so a client can read them
      // without asking whether they exist.
      expect(lines[0]).toMatchObject({ Type: 'StandingProhibited', TypeNow: 'StandingProhibited', NextChange: null, NextChangeClock: null, NextChangeDay: null });
    });

    // The columns after the title are the town's time now, the change in UTC, its clock time, the
    // days until then, its weekday and the kind that follows. From Saturday 21:30 the paid hours
    // come back on Monday: two days on, weekday 1, at 09:00, which is 06:00 UTC.
    it.each([
      ['Tuesday evening, today', '2026-03-03T20:00', '2026-03-03T18:00:00', '21:00', 0, 2, 'FreeParking'],
      ['Tuesday night, tomorrow', '2026-03-03T22:00', '2026-03-04T06:00:00', '09:00', 1, 3, 'PaidParking'],
      ['Saturday night, after a free Sunday', '2026-03-07T21:30', '2026-03-09T06:00:00', '09:00', 2, 1, 'PaidParking'],
    ])('%s: the next change is told up to a week ahead, with its day and weekday', async (_, now, utc, clock, day, weekday, type) => {
      const s = await start({}, { now: () => msk(now) });
      // The base kind is what the side shows outside its hours. It keeps the line in the answer at
      // night, where an editor's track with hours and no base kind drops out.
      await importStreet(s.store, 5, [[55.0, 37.0], [55.0, 37.002]], {
        left: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00' },
      });
      const [line] = (await s.app.inject(`/api/lines/near?lat=55&lon=37.001&z=18`)).json() as Record<string, unknown>[];
      expect(line).toMatchObject({ NextChange: utc, NextChangeClock: clock, NextChangeDay: day, NextChangeWeekday: weekday, NextType: type });
    });

    it('?at= asks about another moment, and a moment that is not one is refused', async () => {
      const { s, paid } = await street(msk('2026-03-03T12:00'));
      // The moment asked about takes the place of the clock, which stands at noon here, and is
      // read as the town's time. At 22:00 the paid side shows nothing, though it does at noon.
      const r = await s.app.inject(`/api/lines/near?lat=${north(6)}&lon=37.001&z=18&at=2026-03-03T22:00`);
      expect((r.json() as { Guid: string }[]).map((l) => l.Guid)).not.toContain(paid);
      // 31 February is refused and not carried over into March, which would quietly answer for
      // another day.
      expect((await s.app.inject(`/api/lines/near?lat=${north(6)}&lon=37.001&z=18&at=2026-02-31T10:00`)).statusCode).toBe(400);
    });

    it('the sides of an imported street: where they are drawn, beside the centre line, and their base kind', async () => {
      // The app calls the function for each request, so giving `now` a new value later in the test
      // moves the clock without starting a new app.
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
      // Both sides share the centre line's geometry; the sideways shift by zoom is what puts the
      // left one under the point. The ids are made from the way's number and the side, so the test
      // can work them out itself.
      expect(onLeft.map((l) => l.Guid)).toEqual([osmTrackId(101, 'left'), osmTrackId(101, 'right')]);
      expect(onLeft[0].Distance).toBeLessThan(0.5);
      // Distance is in screen pixels here: the sides are drawn 8 px either way, so they lie 16 px
      // apart, though that is only about 5.5 m on the ground.
      expect(onLeft[1].Distance).toBeGreaterThan(15);
      expect(onLeft[0]).toMatchObject({ Type: 'PaidParking', TypeNow: 'PaidParking', BaseType: 'FreeParking', NextChangeClock: '21:00', NextType: 'FreeParking' });
      // Just south of the centre line: the right side first, its longest stay told apart from its reason.
      const south = await near(north(-1), 18);
      // One metre south is about 3 px, which leaves some 5 px to the right side as drawn and 11 px
      // to the left.
      expect(south.map((l) => l.Guid)).toEqual([osmTrackId(101, 'right'), osmTrackId(101, 'left')]);
      expect(south[0]).toMatchObject({ TypeNow: 'FreeParking', MaxStay: 120, Reason: 'residents', ActionDay: null });
      // At night the left side is free parking, until tomorrow at 09:00.
      now = msk('2026-03-03T22:00');
      // The same point as before now gives the base kind, and the next change is the return of the
      // paid hours: Day 1 means tomorrow.
      expect((await near(north(8 * 0.3425), 18))[0]).toMatchObject({ TypeNow: 'FreeParking', NextChangeClock: '09:00', NextChangeDay: 1, NextType: 'PaidParking' });
    });

    it('the street\'s name in the language asked for, and the side as the way it faces', async () => {
      const s = await start({}, { now: () => msk('2026-03-03T12:00') });
      // The local name is Russian and `nameRu` is null, so a Russian reader must get the local
      // name, while an English one gets the English name.
      await importStreet(s.store, 5, [[55.0, 37.0], [55.0, 37.002]], { left: { kind: 'FreeParking' }, right: { kind: 'StandingProhibited' } }, {
        name: 'Тверская улица',
        nameRu: null,
        nameEn: 'Tverskaya Street',
      });
      // This street lies 40 m north, more than 100 px at zoom 18, so it does not get into the
      // answers for the first one.
      await importStreet(s.store, 6, [[north(40), 37.0], [north(40), 37.002]], { left: { kind: 'FreeParking' } });
      // Only the nearest line is looked at; `ask` is added to the query as it is and must bring
      // its own "&".
      const near = async (lat: number, ask: string) =>
        ((await s.app.inject(`/api/lines/near?lat=${lat}&lon=37.001&z=18${ask}`)).json() as Record<string, unknown>[])[0];
      // The points run east, so the left side faces north and the right one south. The language
      // comes as a query parameter here; further down the same choice is made by the request's
      // header.
      expect(await near(north(8 * 0.3425), '&accept-language=ru')).toMatchObject({ Guid: osmTrackId(5, 'left'), Street: 'Тверская улица', Side: 'north' });
      expect(await near(north(-8 * 0.3425), '&accept-language=en')).toMatchObject({ Guid: osmTrackId(5, 'right'), Street: 'Tverskaya Street', Side: 'south' });
      const byHeader = await s.app.inject({ url: `/api/lines/near?lat=${north(8 * 0.3425)}&lon=37.001&z=18`, headers: { 'accept-language': 'en-GB,en;q=0.8' } });
      expect(byHeader.json()[0]).toMatchObject({ Street: 'Tverskaya Street' });
      // A street without a name; an editor's track, which has no side.
      expect(await near(north(40 + 8 * 0.3425), '')).toMatchObject({ Guid: osmTrackId(6, 'left'), Street: null, Side: 'north' });
      const editor = await s.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: body('FreeParking', [[north(80), 37.0], [north(80), 37.002]]) });
      // The POST answered with the track's Guid, so the body of that reply is what the nearest
      // line must carry.
      expect(await near(north(80), '&accept-language=ru')).toMatchObject({ Guid: editor.json(), Street: null, Side: null });
    });

    it('the longest stay: an imported side answers its field, an editor track the stay written in its reason', async () => {
      const s = await start({}, { now: () => msk('2026-03-03T12:00') });
      // Imported: the figure whatever the reason says; a reason that reads like a stay is only text.
      await importStreet(s.store, 7, [[55.0, 37.0], [55.0, 37.002]], {
        left: { kind: 'FreeParking', maxStay: 90, reason: 'bus stop; max 2 hours' },
        right: { kind: 'FreeParking', reason: 'max 2 hours' },
      });
      // An editor's track has no field for the stay, so it is given in the reason, after a
      // semicolon.
      const editor = await s.app.inject({
        method: 'POST',
        url: '/api/tracks',
        headers: auth,
        payload: body('FreeParking', [[north(30), 37.0], [north(30), 37.002]], { Reason: 'residents; max 2 h' }),
      });
      const near = async (lat: number) =>
        (await s.app.inject(`/api/lines/near?lat=${lat}&lon=37.001&z=18`)).json() as Record<string, unknown>[];
      // The reason speaks of two hours, which would be 120; the answer must be the field's 90,
      // with the reason left whole.
      expect((await near(north(8 * 0.3425)))[0]).toMatchObject({ Guid: osmTrackId(7, 'left'), MaxStay: 90, Reason: 'bus stop; max 2 hours' });
      expect((await near(north(-8 * 0.3425)))[0]).toMatchObject({ Guid: osmTrackId(7, 'right'), MaxStay: null, Reason: 'max 2 hours' });
      // "max 2 h" becomes 120 minutes and is taken out of the reason together with its semicolon,
      // so a reader does not see the stay twice.
      expect((await near(north(30)))[0]).toMatchObject({ Guid: editor.json(), MaxStay: 120, Reason: 'residents' });
    });

    it('the longest stay only while the line\'s hours hold', async () => {
      let now = msk('2026-03-03T12:00');
      const s = await start({}, { now: () => now });
      // The left side's limit belongs to its hours, 09:00 to 18:00, while the right one has no
      // hours and so keeps its limit round the clock.
      await importStreet(s.store, 9, [[55.0, 37.0], [55.0, 37.002]], {
        left: { kind: 'FreeParking', actionDay: 'Mo-Fr 09:00-18:00', maxStay: 60, reason: 'parking disc' },
        right: { kind: 'FreeParking', maxStay: 120 },
      });
      const near = async (lat: number) =>
        (await s.app.inject(`/api/lines/near?lat=${lat}&lon=37.001&z=18`)).json() as Record<string, unknown>[];
      const sides = async () => [(await near(north(8 * 0.3425)))[0].MaxStay, (await near(north(-8 * 0.3425)))[0].MaxStay];
      expect(await sides()).toEqual([60, 120]);
      now = msk('2026-03-03T22:00');
      // Null also shows that the left side is still the nearest answer at night. If it had dropped
      // out, the right side would stand first and give 120.
      expect(await sides()).toEqual([null, 120]);
    });

    it('the longest stay of a side with a morning ban while parking is allowed, not during the ban', async () => {
      let now = msk('2026-03-03T12:00');
      const s = await start({}, { now: () => now });
      // The hours here are those of the ban, and the stay belongs to the base kind. So the limit
      // counts outside the hours, the reverse of the test before: 120 at noon, none at 08:00.
      await importStreet(s.store, 10, [[55.0, 37.0], [55.0, 37.002]], {
        left: { kind: 'StandingProhibited', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-10:00', maxStay: 120 },
      });
      const stay = async () => (await s.app.inject(`/api/lines/near?lat=${north(8 * 0.3425)}&lon=37.001&z=18`)).json()[0].MaxStay;
      expect(await stay()).toBe(120);
      now = msk('2026-03-03T08:00');
      expect(await stay()).toBeNull();
    });

    it('at most three, nearest first', async () => {
      const { add, near, paid } = await street(msk('2026-03-03T12:00'));
      const more = [];
      // The tracks are added one after another, so more[0] lies at 9 m, more[1] at 12 m and
      // more[2] at 3 m. The one at 12 m is 6 m from the point, about 18 px and within a finger, so
      // it is the limit of three that leaves it out.
      for (const m of [9, 12, 3]) more.push(await add(body('FreeParking', [[north(m), 37.0], [north(m), 37.002]])));
      const lines = await near(north(6), 37.001, 18);
      // 6 m (the paid side, 0 m), 3 m (3 m off), 9 m (3 m off) ... the rest further.
      expect(lines).toHaveLength(3);
      expect(lines[0].Guid).toBe(paid);
      // The lines at 3 m and 9 m are equally far from the point, so rounding may put either first.
      // Comparing them as a set keeps the test from depending on that.
      expect(new Set(lines.slice(1).map((l) => l.Guid))).toEqual(new Set([more[0], more[2]]));
      expect(lines[1].Distance).toBeLessThanOrEqual(lines[2].Distance);
    });
  });
});

describe.each(STORE_KINDS)('the kerb of a parked car on the $name store', (kind) => {
  const { start } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'answers' : 'answers (skipped: KERBLY_TEST_PG_URL not set)', () => {
    // The left side has a longest stay and no hours, the right one hours and no longest stay, so
    // each of the two reasons to move the car can be tested alone.
    async function town(now: number) {
      const s = await start({}, { now: () => now });
      // A street running east: the north (left) side free for two hours, a market day on the south (right) side.
      await importStreet(s.store, 300, [[55.0, 37.0], [55.0, 37.002]], {
        left: { kind: 'FreeParking', maxStay: 120 },
        right: { kind: 'StandingProhibited', baseKind: 'FreeParking', actionDay: 'Tu-Fr 06:00-14:00' },
      });
      // The answer is a single object and not a list. Every successful answer must forbid caching,
      // because it depends on the moment it is asked.
      const kerb = async (query: string) => {
        const r = await s.app.inject(`/api/car/kerb?${query}`);
        expect(r.statusCode).toBe(200);
        expect(r.headers['cache-control']).toBe('no-store');
        return r.json() as Record<string, unknown>;
      };
      return { s, kerb };
    }

    it('the side the car stands on, its rule now and the moment to move by', async () => {
      // Monday 20:00, parked at 19:30.
      const { kerb } = await town(msk('2026-03-02T20:00'));
      // Both sides are equally far from the centre line, so the side is chosen by where the car
      // stands and not by distance, which is in metres here, not pixels.
      const north4 = await kerb(`lat=${north(4)}&lon=37.001&since=2026-03-02T19:30`);
      expect(north4).toMatchObject({ Guid: osmTrackId(300, 'left'), TypeNow: 'FreeParking', MaxStay: 120, NextChange: null, HoursRead: true });
      expect(north4.Distance).toBeCloseTo(4, 0);
      // Parked at 19:30 with 120 minutes allowed, the car must go by 21:30, which is 18:30 UTC.
      // Weekday 1 is Monday, and Day 0 means the same day as the moment asked about.
      expect(north4.MoveBy).toEqual({ Time: '2026-03-02T18:30:00', Clock: '21:30', Weekday: 1, Day: 0 });
      // 4 m south of the centre line: the market side, though the north side is as near.
      const south4 = await kerb(`lat=${north(-4)}&lon=37.001`);
      expect(south4).toMatchObject({ Guid: osmTrackId(300, 'right'), TypeNow: 'FreeParking', NextType: 'StandingProhibited', StayEnds: null });
      // The ban starts on Tuesday at 06:00, or 03:00 UTC. No stay limits this side, so the change
      // itself is the moment to move by.
      expect(south4.NextChange).toEqual({ Time: '2026-03-03T03:00:00', Clock: '06:00', Weekday: 2, Day: 1 });
      expect(south4.MoveBy).toEqual(south4.NextChange);
      expect(south4.At).toMatchObject({ Clock: '20:00', Day: 0 });
    });

    it('no line within a few metres: no kerb rules known', async () => {
      const { kerb } = await town(msk('2026-03-02T20:00'));
      // Even with no line near, the answer is 200 and tells the moment it holds for. `toEqual`
      // also makes sure that no rule is passed along.
      expect(await kerb(`lat=${north(25)}&lon=37.001`)).toEqual({ Guid: null, At: { Time: '2026-03-02T17:00:00', Clock: '20:00', Weekday: 1, Day: 0 } });
      // Beyond the street's end.
      expect((await kerb(`lat=${north(4)}&lon=37.0025`)).Guid).toBeNull();
    });

    it('?at= tells another moment; bad points and moments are refused', async () => {
      const { s, kerb } = await town(msk('2026-03-02T20:00'));
      // The car has stood there since Monday evening and the ban began at 06:00, an hour before
      // the moment asked about. MoveBy gives that past time and does not skip ahead to a later
      // one.
      expect(await kerb(`lat=${north(-4)}&lon=37.001&at=2026-03-03T07:00&since=2026-03-02T20:00`)).toMatchObject({
        TypeNow: 'StandingProhibited',
        NextType: 'FreeParking',
        MoveBy: { Clock: '06:00', Day: 0 },
      });
      // One fault in each query: no latitude, a longitude out of range, a word for a moment, and a
      // thirteenth month.
      for (const q of ['lon=37', 'lat=55&lon=200', 'lat=55&lon=37&at=soon', 'lat=55&lon=37&since=2026-13-01T10:00']) {
        expect((await s.app.inject(`/api/car/kerb?${q}`)).statusCode).toBe(400);
      }
    });
  });
});

describe.each(STORE_KINDS)('parking near a destination on the $name store', (kind) => {
  const { start } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'answers' : 'answers (skipped: KERBLY_TEST_PG_URL not set)', () => {
    /** Metres east of longitude 37 at latitude 55, as degrees. */
    const east = (m: number) => 37 + m / (111_195 * Math.cos((55 * Math.PI) / 180));
    async function town(now: number) {
      const s = await start({}, { now: () => now });
      // Each line reaches 11 m north and south of latitude 55, so its nearest point is straight
      // east of the destination and the distance is just `m`.
      const add = async (kindOf: string, m: number, extra: Record<string, unknown> = {}) => {
        // Short lines running north, m metres east of the destination at 55.0 / 37.0.
        const r = await s.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: body(kindOf as never, [[54.9999, east(m)], [55.0001, east(m)]], extra) });
        expect(r.statusCode).toBe(201);
        return r.json() as string;
      };
      // The names give kind and distance in metres. The lines are added in neither order, so a
      // sorted answer cannot come from the order of adding.
      const lines = {
        paid20: await add('PaidParking', 20),
        free60: await add('FreeParking', 60, { Reason: 'max 1 h' }),
        noStop10: await add('StandingProhibited', 10),
        free150: await add('FreeParking', 150),
        paidByDay40: await add('PaidParking', 40, { ActionDay: 'Mo-Fr 09:00-18:00' }),
        free900: await add('FreeParking', 900),
      };
      const near = async (query: string) => {
        const r = await s.app.inject(`/api/parking/near?lat=55&lon=37&${query}`);
        expect(r.statusCode).toBe(200);
        return r.json() as { Guid: string; Type: string; Distance: number; Latitude: number; Longitude: number; MaxStay: number | null; Until: { Clock: string } | null }[];
      };
      return { s, lines, near };
    }

    it('free ones first, each kind nearest first, within the radius; bans and what holds nothing left out', async () => {
      // Tuesday noon: the paid-by-day line is paid.
      const { lines, near } = await town(msk('2026-03-03T12:00'));
      // With no parameters the default radius applies: it takes in the line at 150 m and leaves
      // out the one at 900 m. The ban at 10 m is nearest of all and must still be missing.
      const spots = await near('');
      expect(spots.map((x) => x.Guid)).toEqual([lines.free60, lines.free150, lines.paid20, lines.paidByDay40]);
      expect(spots.map((x) => x.Distance)).toEqual([60, 150, 20, 40]);
      // "max 1 h" in the reason gives 60 minutes, and a stay begun at noon then ends at 13:00.
      expect(spots[0]).toMatchObject({ Type: 'FreeParking', MaxStay: 60, Until: { Clock: '13:00' }, Latitude: 55 });
      expect(spots[0].Longitude).toBeCloseTo(east(60), 6);
      // This line has neither hours nor a longest stay, so nothing ends the parking and Until is
      // null.
      expect(spots[2].Until).toBeNull();
      // The three nearest only, still free first.
      expect((await near('limit=3')).map((x) => x.Guid)).toEqual([lines.free60, lines.paid20, lines.paidByDay40]);
      expect((await near('radius=1000')).map((x) => x.Guid)).toContain(lines.free900);
    });

    it('a wished stay leaves out what must be left sooner; another moment tells its own rules', async () => {
      const { lines, near } = await town(msk('2026-03-03T12:00'));
      // Only the line with a 60 minute limit falls short of 90. The one paid by day stays in, as
      // its hours run until 18:00.
      expect((await near('minutes=90')).map((x) => x.Guid)).toEqual([lines.free150, lines.paid20, lines.paidByDay40]);
      // On Tuesday evening the paid-by-day line holds nothing.
      expect((await near('at=2026-03-03T19:00')).map((x) => x.Guid)).toEqual([lines.free60, lines.free150, lines.paid20]);
    });

    // Each query has one fault: no longitude, too wide a radius, a limit of zero, a negative stay,
    // a word for a moment. A value out of range is refused and not cut down to the nearest allowed
    // one.
    it.each(['lat=55', 'lat=55&lon=37&radius=5000', 'lat=55&lon=37&limit=0', 'lat=55&lon=37&minutes=-5', 'lat=55&lon=37&at=noon'])('refuses %s', async (query) => {
      const { s } = await town(msk('2026-03-03T12:00'));
      expect((await s.app.inject(`/api/parking/near?${query}`)).statusCode).toBe(400);
    });
  });
});
