// A parked car's kerb over the coming week: what holds, until when, and the moment the car must move by.
import { describe, expect, it } from 'vitest';
import { RegionClock } from '../src/kerb/hours.js';
import { kerbSpans, moveBy, type StayLine } from '../src/rules/moveBy.js';

const moscow = new RegionClock({ timeZone: 'Europe/Moscow', holidayCountry: 'ru', lat: 55.75, lon: 37.62 });
/** A moment on Moscow's wall clock (UTC+3 all year). 2026-03-02 is a Monday, 03-06 a Friday. */
const msk = (text: string) => Date.parse(`${text}+03:00`);
/**
 * Null passes straight through, so a table row can say that a moment does not exist. Put through
 * msk, it would parse to NaN and match nothing expected.
 */
const at = (text: string | null) => (text === null ? null : msk(text));

/**
 * With actionDay null the kind holds at all hours. maxStay is in minutes: parked at 10:00, 120
 * gives a stay that ends at 12:00.
 */
const free2h: StayLine = { kind: 'FreeParking', baseKind: 'FreeParking', actionDay: null, maxStay: 120 };
/**
 * Inside the actionDay hours kind holds, outside them baseKind. Monday is not in Tu-Fr, so a car
 * parked on Monday evening stands on FreeParking until Tuesday 06:00.
 */
const market: StayLine = { kind: 'StandingProhibited', baseKind: 'FreeParking', actionDay: 'Tu-Fr 06:00-14:00', maxStay: null };
/**
 * Three hours of stay let either limit come first: parked on Monday at 22:00 the stay ends at
 * 01:00, before the ban; parked on Tuesday at 05:00 it would end at 08:00, after the ban has begun
 * at 06:00.
 */
const marketStay: StayLine = { ...market, maxStay: 180 };
/**
 * Neither of its kinds forbids parking, so its changes show in kindNow and kindNext but never give
 * a parkingEnds.
 */
const paidByDay: StayLine = { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Fr 09:00-21:00', maxStay: null };
/**
 * A null baseKind means nothing is known outside the hours, which is different from free: kindNow
 * is then null, while the next start of the ban still counts.
 */
const weekdayBan: StayLine = { kind: 'ParkingProhibited', baseKind: null, actionDay: 'Mo-Fr 08:00-20:00', maxStay: null };

describe('the moment the car must move by', () => {
  // The stay is counted from the parked moment, not the asked one: parked at 10:00 and asked at
  // 10:30, it ends at 12:00. The move-by is the earlier of the two ends, or null when there is
  // neither. A car parked inside a ban gets its own parking moment, so the answer can lie before
  // the moment asked about.
  it.each<[string, StayLine, string, string, string | null, string | null, string | null]>([
    // name, line, parked, asked, stay ends, parking ends, move by
    ['a maximum stay only', free2h, '2026-03-02T10:00', '2026-03-02T10:30', '2026-03-02T12:00', null, '2026-03-02T12:00'],
    ['a no-stopping rule starting first, across midnight', market, '2026-03-02T20:00', '2026-03-02T20:00', null, '2026-03-03T06:00', '2026-03-03T06:00'],
    ['both, the stay running out first', marketStay, '2026-03-02T22:00', '2026-03-02T22:00', '2026-03-03T01:00', '2026-03-03T06:00', '2026-03-03T01:00'],
    ['both, the ban starting first', marketStay, '2026-03-03T05:00', '2026-03-03T05:00', '2026-03-03T08:00', '2026-03-03T06:00', '2026-03-03T06:00'],
    ['parked inside the ban: move at once', market, '2026-03-03T09:00', '2026-03-03T09:05', null, '2026-03-03T09:00', '2026-03-03T09:00'],
    ['across the weekend: from Friday evening to Monday morning', weekdayBan, '2026-03-06T20:30', '2026-03-06T21:00', null, '2026-03-09T08:00', '2026-03-09T08:00'],
    ['paid and free, never banned: nothing to move by', paidByDay, '2026-03-02T10:00', '2026-03-02T10:00', null, null, null],
    ['hours that do not read: only the stay counts', { ...free2h, kind: 'PaidParking', actionDay: 'по будням' }, '2026-03-02T10:00', '2026-03-02T10:00', '2026-03-02T12:00', null, '2026-03-02T12:00'],
    ['hours that do not read on a ban with nothing outside: it holds as stated', { ...weekdayBan, actionDay: 'по будням' }, '2026-03-02T10:00', '2026-03-02T10:00', null, '2026-03-02T10:00', '2026-03-02T10:00'],
    ['a ban more than a week ahead is not looked for', { ...market, actionDay: '2026 Apr 01 06:00-14:00' }, '2026-03-02T10:00', '2026-03-02T10:00', null, null, null],
  ])('%s', (_, line, parked, asked, stayEnds, parkingEnds, by) => {
    expect(moveBy(line, moscow, msk(parked), msk(asked))).toMatchObject({ stayEnds: at(stayEnds), parkingEnds: at(parkingEnds), moveBy: at(by) });
  });

  // Parked and asked are the same moment here. A null "until" comes with a null "then", while a
  // null "now" only says that no kind is known. Friday 21:00 to Monday 09:00 must come out as one
  // free stretch, not a change at each midnight.
  it.each<[string, StayLine, string, string | null, string | null, string | null, boolean]>([
    // name, line, asked, now, until, then, hours read
    ['free until Tue 06:00, then no stopping', market, '2026-03-02T20:00', 'FreeParking', '2026-03-03T06:00', 'StandingProhibited', true],
    ['paid on Friday evening, then free until Monday', paidByDay, '2026-03-06T20:00', 'PaidParking', '2026-03-06T21:00', 'FreeParking', true],
    ['free over the weekend, paid from Monday 09:00', paidByDay, '2026-03-07T12:00', 'FreeParking', '2026-03-09T09:00', 'PaidParking', true],
    ['nothing known at night, banned from 08:00', weekdayBan, '2026-03-02T22:00', null, '2026-03-03T08:00', 'ParkingProhibited', true],
    ['a rule at all hours never changes', free2h, '2026-03-02T22:00', 'FreeParking', null, null, true],
    ['unreadable hours: the kind outside them, no change told', { ...paidByDay, actionDay: 'по будням' }, '2026-03-02T10:00', 'FreeParking', null, null, false],
  ])('what holds: %s', (_, line, asked, now, until, then, hoursRead) => {
    expect(moveBy(line, moscow, msk(asked), msk(asked))).toMatchObject({ kindNow: now, changesAt: at(until), kindNext: then, hoursRead });
  });

  // The two moments do different work: what holds and the next change are read at the asked
  // moment, the move-by from the parked one. So the ban's end at 14:00 is the next change,
  // although the move-by of 06:00 has already passed.
  it('a car parked before the moment asked about: what holds then, and the move-by of its parking', () => {
    // Parked on Monday at 20:00, looked at on Tuesday at 07:00: inside the market's hours already.
    expect(moveBy(market, moscow, msk('2026-03-02T20:00'), msk('2026-03-03T07:00'))).toMatchObject({
      kindNow: 'StandingProhibited',
      changesAt: msk('2026-03-03T14:00'),
      kindNext: 'FreeParking',
      moveBy: msk('2026-03-03T06:00'),
    });
  });

  it('without a region clock, a line shows its kind at all hours', () => {
    // Monday 20:00 is outside Tu-Fr 06:00-14:00, so with a clock this car would stand on
    // FreeParking. With null the hours cannot be placed in time, the ban holds at once, and the
    // move-by is the parking moment.
    expect(moveBy(market, null, msk('2026-03-02T20:00'), msk('2026-03-02T20:00'))).toMatchObject({ kindNow: 'StandingProhibited', moveBy: msk('2026-03-02T20:00') });
  });
});

describe('the spans of a week', () => {
  it('joins spans of one kind and stops at the end of the span asked for', () => {
    const spans = kerbSpans(market, moscow, msk('2026-03-02T12:00'), msk('2026-03-04T12:00'));
    // The first span starts at the moment asked for, not at the last change before it. The last
    // has a null end because the ban begun on Wednesday at 06:00 still holds when the window
    // closes at 12:00, so its real end is not known here.
    expect(spans).toEqual([
      { from: msk('2026-03-02T12:00'), to: msk('2026-03-03T06:00'), kind: 'FreeParking' },
      { from: msk('2026-03-03T06:00'), to: msk('2026-03-03T14:00'), kind: 'StandingProhibited' },
      { from: msk('2026-03-03T14:00'), to: msk('2026-03-04T06:00'), kind: 'FreeParking' },
      { from: msk('2026-03-04T06:00'), to: null, kind: 'StandingProhibited' },
    ]);
  });
});
