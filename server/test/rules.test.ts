// Reading a kerb rule's hours on the region's wall clock, and which kind a line shows at a moment.
import { describe, expect, it } from 'vitest';
import { checkActionDay, RegionClock } from '../src/kerb/hours.js';
import { KindsAt } from '../src/kerb/kindNow.js';
import { splitMaxStay } from '../src/kerb/maxStay.js';
import { UnreadableConditions } from '../src/import/condition-report.js';

/**
 * Shared by the tests below, so the moments they ask about arrive in no time order. The test on
 * reusing answers builds a clock of its own, because there the order of the questions matters.
 */
const moscow = new RegionClock({ timeZone: 'Europe/Moscow', holidayCountry: 'ru', lat: 55.75, lon: 37.62 });
/**
 * In milliseconds, like the moments themselves. It is passed to `state` as the span to search for
 * the next change, so `7 * DAY` looks a week ahead.
 */
const DAY = 24 * 3600_000;
/** A moment given on Moscow's wall clock (UTC+3 all year). */
const msk = (text: string) => Date.parse(`${text}+03:00`);

describe('a condition at a moment, on the region clock', () => {
  it.each([
    // 2026-03-03 is a Tuesday, 03-01 a Sunday.
    ['inside', 'Mo-Sa 09:00-21:00', '2026-03-03T10:00', true, '2026-03-03T21:00'],
    ['outside, after the hours', 'Mo-Sa 09:00-21:00', '2026-03-03T22:00', false, '2026-03-04T09:00'],
    ['outside, on a day not named', 'Mo-Sa 09:00-21:00', '2026-03-01T12:00', false, '2026-03-02T09:00'],
    ['at the first minute', 'Mo-Fr 07:00-10:00', '2026-03-03T07:00', true, '2026-03-03T10:00'],
    ['at the last minute, which is outside', 'Mo-Fr 07:00-10:00', '2026-03-03T10:00', false, '2026-03-04T07:00'],
    ['across midnight, before it', '22:00-06:00', '2026-03-03T23:30', true, '2026-03-04T06:00'],
    ['across midnight, after it', '22:00-06:00', '2026-03-04T05:00', true, '2026-03-04T06:00'],
    ['across midnight, by day', '22:00-06:00', '2026-03-04T12:00', false, '2026-03-04T22:00'],
    ['a public holiday off (Russia Day, a Friday)', 'Mo-Fr 08:00-19:00; PH off', '2026-06-12T10:00', false, '2026-06-15T08:00'],
    ['the working day before it', 'Mo-Fr 08:00-19:00; PH off', '2026-06-11T10:00', true, '2026-06-11T19:00'],
    ['hours only on public holidays', 'PH 10:00-14:00', '2026-05-01T11:00', true, '2026-05-01T14:00'],
    ['those hours on an ordinary day', 'PH 10:00-14:00', '2026-05-04T11:00', false, '2026-05-09T10:00'],
    ['all day, every day', '24/7', '2026-03-03T10:00', true, null],
  ])('%s: "%s" at %s', (_, text, at, active, next) => {
    // A week's span is needed for the rows whose next change is days away: from Monday 4 May 11:00
    // to the holiday hours on 9 May is almost five days, and a one-day search would give null
    // there. For 24/7 null is right however far the search goes. `toMatchObject` leaves the
    // `until` field unchecked here.
    expect(moscow.state(text, msk(at), 7 * DAY)).toMatchObject({ active, next: next === null ? null : msk(next) });
  });

  it('reads the hours on the region clock, not the server process clock', () => {
    const berlin = new RegionClock({ timeZone: 'Europe/Berlin', holidayCountry: 'de', lat: 52.5, lon: 13.4 });
    // 08:30 in Moscow is 06:30 in Berlin (winter); the clocks go forward in Berlin on 2026-03-29 at 02:00.
    expect(moscow.state('Mo-Fr 07:00-10:00', msk('2026-03-03T08:30'), DAY)?.active).toBe(true);
    // The same instant and the same text as the line above. Only the clock's time zone differs, so
    // a result taken from the process's zone could not satisfy both.
    expect(berlin.state('Mo-Fr 07:00-10:00', msk('2026-03-03T08:30'), DAY)?.active).toBe(false);
    // The Monday after the change to summer time. With the winter offset still applied, 07:00
    // would come out an hour late, at 08:00+02:00.
    expect(berlin.state('Mo-Fr 07:00-10:00', Date.parse('2026-03-30T06:30:00+02:00'), DAY)).toMatchObject({
      active: false,
      next: Date.parse('2026-03-30T07:00:00+02:00'),
    });
    // This day has only 23 hours: from 01:00+01:00 to the next midnight is 22 hours, not 23.
    // Adding a fixed number of milliseconds to reach midnight would land at 01:00 on the 30th.
    expect(berlin.endOfDay(Date.parse('2026-03-29T01:00:00+01:00'))).toBe(Date.parse('2026-03-30T00:00:00+02:00'));
  });

  it('no next change beyond the horizon: the state holds as far as was looked', () => {
    // Saturday noon: the hours next begin on Monday at 07:00, 43 hours on and outside the 24
    // searched. `until` is therefore the moment asked plus the span, and `toEqual` pins the whole
    // result.
    expect(moscow.state('Mo-Fr 07:00-10:00', msk('2026-03-07T12:00'), DAY)).toEqual({
      active: false,
      next: null,
      until: msk('2026-03-08T12:00'),
    });
  });

  it('an answer is reused until its change, never past it', () => {
    const clock = new RegionClock({ timeZone: 'Europe/Moscow', holidayCountry: 'ru', lat: 55.75, lon: 37.62 });
    const text = 'Mo-Sa 09:00-21:00';
    expect(clock.state(text, msk('2026-03-03T10:00'), DAY)?.active).toBe(true);
    expect(clock.state(text, msk('2026-03-03T20:59:59'), DAY)).toMatchObject({ active: true, next: msk('2026-03-03T21:00') });
    // The moment of change already belongs to the new state. An answer kept from 10:00 has to be
    // dropped at exactly 21:00, not just after it.
    expect(clock.state(text, msk('2026-03-03T21:00'), DAY)).toMatchObject({ active: false, next: msk('2026-03-04T09:00') });
    // Asked about an earlier moment again, it is worked out afresh.
    expect(clock.state(text, msk('2026-03-03T08:00'), DAY)).toMatchObject({ active: false, next: msk('2026-03-03T09:00') });
    // A search that found no change holds only as far as it looked.
    const weekend = 'Mo-Fr 07:00-10:00';
    expect(clock.state(weekend, msk('2026-03-07T12:00'), DAY)).toMatchObject({ next: null });
    // Exactly where the previous search stopped looking. Monday 07:00 is now 19 hours away, so
    // repeating the earlier null would miss it.
    expect(clock.state(weekend, msk('2026-03-08T12:00'), DAY)).toMatchObject({ active: false, next: msk('2026-03-09T07:00') });
  });

  it.each(['sometimes', 'Mo-Fr 25:00-26:00', 'по будням'])('"%s" does not parse: no state, and the check says why', (text) => {
    // Null as a whole, not `active: false`: callers can tell hours that cannot be read from hours
    // that are merely not running.
    expect(moscow.state(text, msk('2026-03-03T10:00'), DAY)).toBeNull();
    expect(checkActionDay(text)).toMatch(/\S/);
  });

  it.each(['Mo-Sa 09:00-21:00', '22:00-06:00', 'Mo-Fr 08:00-19:00; PH off', 'Mo-Fr 07:00-10:00,17:00-20:00'])('"%s" passes the check', (text) => {
    // Null means there is nothing to complain of; a text that fails gets a non-blank message
    // instead.
    expect(checkActionDay(text)).toBeNull();
  });
});

describe('the kind a line shows', () => {
  const paid = { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00' } as const;
  it.each([
    ['inside its hours: the conditional kind', paid, '2026-03-03T10:00', 'PaidParking'],
    ['outside: the base kind', paid, '2026-03-03T22:00', 'FreeParking'],
    ['outside, nothing holds then: no line', { ...paid, baseKind: null }, '2026-03-03T22:00', null],
    ['no condition: its kind', { kind: 'StandingProhibited', baseKind: null, actionDay: null }, '2026-03-03T22:00', 'StandingProhibited'],
    ['a condition that does not parse: the base kind', { ...paid, actionDay: 'sometimes' }, '2026-03-03T10:00', 'FreeParking'],
    ['that without a base kind: the rule as stated', { ...paid, baseKind: null, actionDay: 'sometimes' }, '2026-03-03T22:00', 'PaidParking'],
  ] as const)('%s', (_, line, at, kind) => {
    // A condition that cannot be read falls back to the base kind even at 10:00, within the usual
    // hours. With no base kind the rule's own kind is shown, so the line does not vanish; null,
    // meaning no line, comes only from hours that were read and are not running.
    expect(new KindsAt(moscow, msk(at)).kindOf(line)).toBe(kind);
  });

  it('tells the earliest change among the lines asked about', () => {
    const shown = new KindsAt(moscow, msk('2026-03-03T08:30'));
    shown.kindOf(paid);
    shown.kindOf({ kind: 'StandingProhibited', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-10:00' });
    shown.kindOf({ kind: 'StandingProhibited', baseKind: null, actionDay: null });
    // `next` gathers over the `kindOf` calls, so it is read after them. The paid line changes at
    // 09:00 and the prohibited one at 10:00; the line without a condition adds nothing.
    expect(shown.next).toBe(msk('2026-03-03T09:00'));
  });

  it('a condition without a change in sight bounds the tile by the span searched', () => {
    const shown = new KindsAt(moscow, msk('2026-03-03T12:00'));
    shown.kindOf({ kind: 'PaidParking', baseKind: 'FreeParking', actionDay: '24/7' });
    // 24/7 never changes, yet `next` is not null: it is the moment asked plus one day, after which
    // the answer has to be worked out again.
    expect(shown.next).toBe(msk('2026-03-04T12:00'));
  });

  it('without a clock, every line shows its kind and nothing changes', () => {
    const shown = new KindsAt(null, msk('2026-03-03T22:00'));
    // At 22:00 a clock would give FreeParking, as in the table above; without one the hours are
    // not consulted.
    expect(shown.kindOf(paid)).toBe('PaidParking');
    expect(shown.next).toBeNull();
  });
});

describe('the longest stay written into a reason (editor tracks, and imported lines of older store files)', () => {
  it.each([
    [null, null, null],
    ['max 2 h', 120, null],
    ['loading only; max 90 min', 90, 'loading only'],
    ['max 1 hour; residents', 60, 'residents'],
    ['max 1.5 hours', 90, null],
    ['max 2 h Mo-Fr 08:00-18:00', null, 'max 2 h Mo-Fr 08:00-18:00'],
    ['max 3 parsecs', null, 'max 3 parsecs'],
    ['school', null, 'school'],
  ])('%s', (reason, minutes, rest) => {
    // The limit is taken out only when the whole of it is understood. "max 2 h Mo-Fr 08:00-18:00"
    // stays intact, since reducing it to 120 minutes would lose the days it applies to. When
    // nothing is left over, the reason is null, not an empty text.
    expect(splitMaxStay(reason)).toEqual({ maxStayMinutes: minutes, reason: rest });
  });
});

describe('the import hears of hours that do not read', () => {
  const line = (wayId: number, actionDay: string | null) =>
    ({ type: 'line', line: { wayId, side: 'left', kind: 'PaidParking', baseKind: 'FreeParking', actionDay, maxStay: null, reason: null, centre: new Float64Array(4) } }) as const;
  async function* items() {
    yield line(1, 'Mo-Sa 09:00-21:00');
    yield line(2, 'по будням');
    yield line(3, null);
    // The same text as way 2, on purpose: the report counts lines, not different texts, so the
    // count below is 2.
    yield line(4, 'по будням');
  }

  it('passes every item on and names the lines whose hours do not read', async () => {
    const report = new UnreadableConditions();
    const seen = [];
    // The items have to be drawn through `watch` to the end before the count and summary are read,
    // as it checks them while passing them on.
    for await (const item of report.watch(items())) seen.push(item.type === 'line' ? item.line.wayId : 0);
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(report.count).toBe(2);
    expect(report.summary()).toMatch(/^2 kerb lines have hours that do not read as opening hours; drawn as outside their hours:\n  way 2 left: "по будням": \S.*\n  way 4 left/);
    expect(new UnreadableConditions().summary()).toBe('');
  });
});
