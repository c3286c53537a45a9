/*
 * Pins the time control's moments and the picker's text conversion with tables, reading every text
 * that parses back into the same text.
 */
import { describe, expect, it } from 'vitest';
import { choiceMoment, localInputMoment, localInputValue, type MomentChoice } from './viewMoments';

// On the phone's clock, whatever zone the tests run in.
const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('the time control\'s choices', () => {
  // At exactly 19:00 the evening is no longer ahead, so it moves to the next day; the cases on the
  // 31st carry that day into a new month or year.
  it.each<[MomentChoice, number, number | null]>([
    ['now', local(2026, 3, 2, 10, 30), null],
    ['hour', local(2026, 3, 2, 10, 30), local(2026, 3, 2, 11, 30)],
    ['evening', local(2026, 3, 2, 10, 30), local(2026, 3, 2, 19)],
    ['evening', local(2026, 3, 2, 19, 0), local(2026, 3, 3, 19)],
    ['evening', local(2026, 3, 31, 22, 0), local(2026, 4, 1, 19)],
    ['tomorrow', local(2026, 3, 2, 0, 5), local(2026, 3, 3, 8)],
    ['tomorrow', local(2026, 12, 31, 23, 0), local(2027, 1, 1, 8)],
  ])('%s at %s', (choice, now, moment) => {
    expect(choiceMoment(choice, now)).toBe(moment);
  });

  // 31 February fits the pattern, but Date rolls it to 3 March, so the month check gives null.
  it.each([
    ['2026-03-02T19:00', local(2026, 3, 2, 19)],
    ['2026-02-31T10:00', null],
    ['2026-03-02 19:00', null],
    ['', null],
  ])('the picker\'s "%s"', (value, moment) => {
    expect(localInputMoment(value)).toBe(moment);
    if (moment !== null) expect(localInputValue(moment)).toBe(value);
  });
});
