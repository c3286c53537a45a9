/*
 * Runs hoursText against the app's own text tables in English and Russian, so a changed wording
 * there fails these rows too. The first table holds texts that must read in both languages, the
 * second those that must give null as a whole and never a partial reading.
 */
import { describe, expect, it } from 'vitest';
import laterTable from 'virtual:kerbly-resources/later';
import { format } from './format';
import { hoursText } from './hoursText';

const words = (lang: 'en' | 'ru') => (key: string, ...args: unknown[]) => {
  // Gives null for a missing or empty text, as the Words type promises; a null for a needed text
  // makes hoursText give up the whole value.
  const t = laterTable.Rules[lang][key];
  return t ? format(t, args) : null;
};

describe('opening hours in the app\'s language', () => {
  // Spaces around dashes and commas, one-digit hours and a trailing semicolon are tidied. Under
  // "off" the holidays take a form of their own, seen in Russian: "праздники" alone, "кроме
  // праздников" after "except".
  it.each<[string, string, string]>([
    ['Mo-Fr 07:00-17:00', 'Mo–Fr 07:00–17:00', 'пн–пт 07:00–17:00'],
    ['Mo-Fr 07:00-10:00,16:00-19:00', 'Mo–Fr 07:00–10:00, 16:00–19:00', 'пн–пт 07:00–10:00, 16:00–19:00'],
    ['Mo,We,Fr 8:00-12:00', 'Mo, We, Fr 08:00–12:00', 'пн, ср, пт 08:00–12:00'],
    ['Mo - Sa 09:00 - 21:00; Su, PH off', 'Mo–Sa 09:00–21:00, except Su, public holidays', 'пн–сб 09:00–21:00, кроме вс, праздников'],
    ['PH 10:00-14:00', 'public holidays 10:00–14:00', 'праздники 10:00–14:00'],
    ['Mo-Fr 08:00-18:00; SH off', 'Mo–Fr 08:00–18:00, except school holidays', 'пн–пт 08:00–18:00, кроме школьных каникул'],
    ['Nov-Mar Mo-Fr 08:00-16:00', 'Nov–Mar Mo–Fr 08:00–16:00', 'ноя–мар пн–пт 08:00–16:00'],
    ['Jan,Aug Sa closed', 'except Jan, Aug Sa', 'кроме янв, авг сб'],
    ['22:00-06:00', '22:00–06:00', '22:00–06:00'],
    ['Sa 00:00-24:00', 'Sa 00:00–24:00', 'сб 00:00–24:00'],
    ['Sa-Su', 'Sa–Su', 'сб–вс'],
    ['24/7', 'at all hours', 'круглосуточно'],
    ['Mo-Fr 07:00-17:00;', 'Mo–Fr 07:00–17:00', 'пн–пт 07:00–17:00'],
  ])('%s', (value, en, ru) => {
    expect(hoursText(value, words('en'))).toBe(en);
    expect(hoursText(value, words('ru'))).toBe(ru);
  });

  // Selectors are read once each in the order months, days, times, so "07:00-17:00 Mo-Fr" has no
  // reader left for its days. A lone "off" is not taken as the closing word, because that needs a
  // selector before it, and no reader knows it.
  it.each([
    ['sunrise-sunset'],
    ['Mo-Fr 07:00-25:00'],
    ['Mo-Fr 07:60-08:00'],
    ['Mo[1] 08:00-12:00'],
    ['Dec 25 off'],
    ['Mo-Fr 07:00'],
    ['Mo-We-Fr 08:00-12:00'],
    ['07:00-17:00 Mo-Fr'],
    ['Mo-Fr 08:00-12:00 || Sa 09:00-10:00'],
    ['Mo-Fr 08:00-12:00 "by appointment"'],
    ['off'],
    [''],
    ['week 01-10 Mo 08:00-12:00'],
  ])('does not read %j', (value) => {
    expect(hoursText(value, words('en'))).toBeNull();
  });
});
