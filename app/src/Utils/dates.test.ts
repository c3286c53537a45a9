// Runs in the default zone with `vitest run`, and under TZ=Europe/Moscow and TZ=America/New_York
// with vitest.tz.config.ts (see the app's test script); under a set TZ the first test checks it took hold.
import { describe, expect, it } from 'vitest';
import { parseIso8601UTCFormat, setLeadingNull, toIso8601UTCFormat, toLocaleFormat, toTime } from './dates';

/**
 * The zone the runtime really uses; it picks the row of expected texts further down, while TZ is
 * only what the environment asked for and is undefined when not set.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const expectedZone = process.env.TZ;

describe('time zone of this run', () => {
  // Skipped when TZ is not set. If a requested zone did not take hold, the zone cases below would
  // use another row or be skipped, and the run would still pass.
  it.runIf(expectedZone)('is the zone the run asked for', () => {
    expect(zone).toBe(expectedZone);
  });
});

describe('setLeadingNull', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [-3, '-3'],
    [123, '123'],
  ])('%d gives %s', (n, text) => {
    expect(setLeadingNull(n)).toBe(text);
  });
});

// Local wall-clock times: these forms are the same text in every zone.
describe.each([
  [new Date(2015, 9, 5, 9, 7, 3), '05.10.15 09:07:03', '09:07:03'],
  [new Date(2005, 1, 1, 3, 4, 5), '01.02.5 03:04:05', '03:04:05'],
  [new Date(1999, 11, 31, 23, 59, 59), '31.12.99 23:59:59', '23:59:59'],
  [new Date(2000, 0, 1, 0, 0, 0), '01.01.0 00:00:00', '00:00:00'],
  [new Date(2099, 5, 15, 12, 0, 0), '15.06.99 12:00:00', '12:00:00'],
  [new Date(2100, 5, 15, 12, 0, 0), '15.06.100 12:00:00', '12:00:00'],
  [new Date(1950, 6, 4, 18, 30, 9), '04.07.50 18:30:09', '18:30:09'],
])('local time %s', (date, localeText, timeText) => {
  // The short year is not unique and not padded: 1999 gives 99, and 2099 gives 199 - 100 = 99 as
  // well, so this text can't be read back into a year.
  it(`toLocaleFormat gives ${localeText}`, () => expect(toLocaleFormat(date)).toBe(localeText));
  it(`toTime gives ${timeText}`, () => expect(toTime(date)).toBe(timeText));
});

/**
 * Expected texts for one zone. The first field goes from local time to UTC and the other two from
 * UTC to local time, so an offset applied with the wrong sign shows in either direction.
 */
interface ZoneCase {
  /** Local 2015-10-05 01:30:00 in UTC form. */
  earlyMorningUtc: string;
  /** The server's 2015-10-05T06:07:03 in local short form. */
  serverTimeLocal: string;
  /** The server's 2015-10-05T02:00:00 in local short form: the day before west of UTC. */
  nightTimeLocal: string;
}

/**
 * Keyed by the name Intl reports. On this date Moscow is UTC+3, so local 01:30 is 22:30 UTC the
 * day before; New York is on summer time, UTC-4, so 02:00 UTC is 22:00 the day before.
 */
const zones: Record<string, ZoneCase> = {
  UTC: {
    earlyMorningUtc: '2015-10-05 01:30:00',
    serverTimeLocal: '05.10.15 06:07:03',
    nightTimeLocal: '05.10.15 02:00:00',
  },
  'Europe/Moscow': {
    earlyMorningUtc: '2015-10-04 22:30:00',
    serverTimeLocal: '05.10.15 09:07:03',
    nightTimeLocal: '05.10.15 05:00:00',
  },
  'America/New_York': {
    earlyMorningUtc: '2015-10-05 05:30:00',
    serverTimeLocal: '05.10.15 02:07:03',
    nightTimeLocal: '04.10.15 22:00:00',
  },
};
/**
 * Some systems report UTC as Etc/UTC. A zone without a row gives undefined, which skips the next
 * block.
 */
const here = zones[zone === 'Etc/UTC' ? 'UTC' : zone];

describe.runIf(here)(`in ${zone}`, () => {
  it('toIso8601UTCFormat writes the UTC fields, with a space and no designator', () => {
    expect(toIso8601UTCFormat(new Date(2015, 9, 5, 1, 30, 0))).toBe(here.earlyMorningUtc);
  });

  it('the server time reads as UTC and shows in local time', () => {
    expect(toLocaleFormat(parseIso8601UTCFormat('2015-10-05T06:07:03')!)).toBe(here.serverTimeLocal);
    expect(toLocaleFormat(parseIso8601UTCFormat('2015-10-05T02:00:00')!)).toBe(here.nightTimeLocal);
  });
});

describe('toIso8601UTCFormat', () => {
  // The 999 milliseconds are cut off, not rounded up to second 4. The years 1000 and 9999 are the
  // ends of the range that has four digits without padding.
  it.each([
    [Date.UTC(2015, 9, 5, 6, 7, 3, 999), '2015-10-05 06:07:03'],
    [Date.UTC(1000, 0, 1, 0, 0, 0), '1000-01-01 00:00:00'],
    [Date.UTC(9999, 11, 31, 23, 59, 59), '9999-12-31 23:59:59'],
  ])('%d gives %s', (ms, text) => {
    expect(toIso8601UTCFormat(new Date(ms))).toBe(text);
  });
});

describe('parseIso8601UTCFormat', () => {
  // The fraction is padded or cut to three digits: "5" becomes 500 ms and "1234567" becomes 123
  // ms.
  it.each([
    ['2015-10-05T06:07:03', Date.UTC(2015, 9, 5, 6, 7, 3)],
    ['2015-10-05T06:07:03Z', Date.UTC(2015, 9, 5, 6, 7, 3)],
    ['2015-10-05 06:07:03', Date.UTC(2015, 9, 5, 6, 7, 3)],
    ['2015-10-05T06:07', Date.UTC(2015, 9, 5, 6, 7, 0)],
    ['2015-10-05T06:07:03.5', Date.UTC(2015, 9, 5, 6, 7, 3, 500)],
    ['2015-10-05T06:07:03.1234567', Date.UTC(2015, 9, 5, 6, 7, 3, 123)],
    ['2016-02-29T00:00:00', Date.UTC(2016, 1, 29)],
  ])('%s names the UTC instant', (text, ms) => {
    expect(parseIso8601UTCFormat(text)?.getTime()).toBe(ms);
  });

  it('reads a year below 100 as that year, not as 19xx', () => {
    // Reads the year back instead of comparing with Date.UTC, because Date.UTC(50, 0, 1) itself
    // means 1950.
    expect(parseIso8601UTCFormat('0050-01-01T00:00:00')?.getUTCFullYear()).toBe(50);
  });

  // Values that are not text, and the empty text, stop at the first check; malformed texts fail
  // the pattern. The month 13, 30 February and hour 24 fit the pattern and are refused only
  // because the date rolls over: 30 February 2015 turns into 2 March, so the month read back
  // differs.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 1444025223000],
    ['a date', new Date(0)],
    ['an empty text', ''],
    ['a text that names no date', 'yesterday'],
    ['a date without a time', '2015-10-05'],
    ['a second Z', '2015-10-05T06:07:03ZZ'],
    ['an offset, which gets a Z appended', '2015-10-05T06:07:03+03:00'],
    ['a lower-case z, which gets a Z appended', '2015-10-05T06:07:03z'],
    ['a month 13', '2015-13-05T06:07:03'],
    ['30 February', '2015-02-30T06:07:03'],
    ['hour 24', '2015-10-05T24:00:00'],
    ['surrounding spaces', ' 2015-10-05T06:07:03 '],
  ])('%s gives no date', (_what, value) => {
    expect(parseIso8601UTCFormat(value)).toBeNull();
  });
});
