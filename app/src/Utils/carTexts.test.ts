/*
 * Checks the sentences shown for a parked car, and the text for the way back to it, in English and
 * Russian from the same inputs. The lookups take their strings from the real resource tables, so a
 * changed translation can fail a test here as well as changed logic. The clock is frozen at one
 * Monday evening before each test, and every moment in the cases is set relative to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import resourcesTable from 'virtual:kerbly-resources';
import laterTable from 'virtual:kerbly-resources/later';
import type { CarKerb, KerbMoment } from '../Models/CarKerb';
import { carKerb } from '../Models/testRecords';
import { carSentences, wayText, type CarSentences } from './carTexts';
import { format } from './format';

/**
 * Builds a lookup for one language: a key is sought in the first table, then in the later one, and
 * its text is filled in with the arguments. An unknown key gives null.
 */
const texts = (lang: 'en' | 'ru') => (key: string, ...args: unknown[]) => {
  const t = resourcesTable.Map[lang][key] ?? laterTable.Map[lang][key];
  return t ? format(t, args) : null;
};
/**
 * Reads the separate Rules part of the later table only, so a key missing there isn't looked up
 * among the general texts.
 */
const words = (lang: 'en' | 'ru') => (key: string, ...args: unknown[]) => {
  const t = laterTable.Rules[lang][key];
  return t ? format(t, args) : null;
};

// A Monday at 20:00 on the phone's clock, whatever zone the tests run in.
const NOW = new Date(2026, 2, 2, 20, 0).getTime();
/**
 * Only `time` is computed; clock, day and weekday are written by hand and must agree with it. From
 * Monday 20:00, 90 minutes give 21:30 on day 0, 600 give 06:00 on day 1, and 3600 (60 hours) give
 * Thursday 08:00 on day 3.
 */
const at = (clock: string, day: number, weekday: number, minutesFromNow: number): KerbMoment => ({ time: NOW + minutesFromNow * 60_000, clock, day, weekday });
const kerb = carKerb;

// Code that reads the clock itself then sees the same moment as the NOW passed in.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('the car card in words', () => {
  const sinceToday = new Date(2026, 2, 2, 19, 30).getTime();
  // Day 7 - 7 is day 0 of March, which Date turns into the last day of February: Saturday the
  // 28th.
  const sinceSaturday = new Date(2026, 2, 7 - 7, 23, 5).getTime();
  // The expectations are partial, so a row names only the fields it is about. Two distinctions
  // matter for moveBy: a moment 15 minutes ago gives "now" and sets overdue, and a null moment
  // promises a quiet week only when the hours could be read; otherwise moveBy is null.
  it.each<[string, Parameters<typeof carSentences>[0], CarKerb | null, number | null, Partial<CarSentences>, Partial<CarSentences>]>([
    ['asking', 'loading', null, sinceToday, { since: 'Parked since 19:30', lines: ['Asking for the rules here…'], moveBy: null }, { since: 'Припаркована с 19:30' }],
    ['no answer, and no moment kept', 'failed', null, null, { since: null, lines: ['The rules here could not be asked for'] }, { lines: ['Не удалось узнать правила'] }],
    ['no line near', 'ready', null, sinceSaturday, { since: 'Parked since Sat 23:05', lines: ['No kerb rules known here'] }, { since: 'Припаркована с сб 23:05', lines: ['Правила парковки здесь неизвестны'] }],
    [
      'a longest stay running out tonight',
      'ready',
      kerb({ maxStayMinutes: 120, moveBy: at('21:30', 0, 1, 90) }),
      sinceToday,
      { lines: ['Free parking', 'Maximum stay 2 h'], moveBy: 'Move the car by 21:30', overdue: false },
      { lines: ['Бесплатная парковка', 'Максимальная стоянка 2 ч'], moveBy: 'Переставьте машину до 21:30' },
    ],
    [
      'free until a market on Tuesday morning',
      'ready',
      kerb({ kind: 'StandingProhibited', actionDay: 'Tu-Fr 06:00-14:00', changesAt: at('06:00', 1, 2, 600), kindNext: 'StandingProhibited', moveBy: at('06:00', 1, 2, 600) }),
      sinceToday,
      { lines: ['Free parking until tomorrow 06:00, then no stopping', 'No stopping Tu–Fr 06:00–14:00'], moveBy: 'Move the car by tomorrow 06:00' },
      { lines: ['Бесплатная парковка до завтра 06:00, затем остановка запрещена', 'Остановка запрещена вт–пт 06:00–14:00'], moveBy: 'Переставьте машину до завтра 06:00' },
    ],
    [
      'the moment has passed',
      'ready',
      kerb({ kindNow: 'StandingProhibited', kind: 'StandingProhibited', moveBy: at('19:45', 0, 1, -15) }),
      sinceToday,
      { lines: ['No stopping'], moveBy: 'Move the car now', overdue: true },
      { moveBy: 'Переставьте машину сейчас', overdue: true },
    ],
    [
      'nothing holds at night, banned from Thursday',
      'ready',
      kerb({ kind: 'ParkingProhibited', baseKind: null, kindNow: null, actionDay: 'Th 08:00-20:00', changesAt: at('08:00', 3, 4, 3600), kindNext: 'ParkingProhibited', moveBy: at('08:00', 3, 4, 3600) }),
      null,
      { lines: ['No rule known now until Thu 08:00, then no parking', 'No parking Th 08:00–20:00'], moveBy: 'Move the car by Thu 08:00' },
      { lines: ['Сейчас правил нет до чт 08:00, затем стоянка запрещена', 'Стоянка запрещена чт 08:00–20:00'] },
    ],
    [
      'nothing makes it move within a week',
      'ready',
      kerb({ kind: 'PaidParking', actionDay: 'Mo-Fr 09:00-21:00', changesAt: at('21:00', 0, 1, 60), kindNow: 'PaidParking', kindNext: 'FreeParking' }),
      sinceToday,
      { lines: ['Paid parking until 21:00, then free', 'Paid parking Mo–Fr 09:00–21:00'], moveBy: 'Nothing makes it move within a week' },
      { lines: ['Платная парковка до 21:00, затем бесплатно', 'Платная парковка пн–пт 09:00–21:00'], moveBy: 'В ближайшую неделю переставлять не нужно' },
    ],
    [
      'hours that did not read: no promise about a week',
      'ready',
      kerb({ kind: 'PaidParking', actionDay: 'по будням', hoursRead: false }),
      sinceToday,
      { lines: ['Free parking', 'Paid parking по будням (as tagged)', 'Its hours could not be read'], moveBy: null },
      { lines: ['Бесплатная парковка', 'Платная парковка по будням (как в исходных данных)', 'Часы действия правила не удалось прочитать'], moveBy: null },
    ],
  ])('%s', (_, status, k, since, en, ru) => {
    expect(carSentences(status, k, since, NOW, texts('en'), words('en'))).toMatchObject(en);
    expect(carSentences(status, k, since, NOW, texts('ru'), words('ru'))).toMatchObject(ru);
  });
});

describe('the way back in words', () => {
  const me = { latitude: 55, longitude: 37 };
  // At latitude 55 a degree of longitude is only about 0.57 of a degree of latitude, so 0.0003
  // east is some 19 m and shows as 20 m. The third car is about 11 m away, too near for a
  // direction, and gives null. The last is about 1.45 km off and is written in kilometres, with a
  // decimal comma in Russian.
  it.each([
    [{ latitude: 55.0011, longitude: 37.0017 }, '160 m to the north-east', '160 м на северо-восток'],
    [{ latitude: 55, longitude: 37.0003 }, '20 m to the east', '20 м на восток'],
    [{ latitude: 55.0001, longitude: 37 }, null, null],
    [{ latitude: 54.987, longitude: 37 }, '1.4 km to the south', '1,4 км на юг'],
  ])('to %o', (car, en, ru) => {
    expect(wayText(me, car, texts('en'))).toBe(en);
    expect(wayText(me, car, texts('ru'))).toBe(ru);
  });
});
