/*
 * Checks the full list of sentences that ruleSentences gives for one kerb rule, in English and
 * Russian. Each case names just the fields that matter to it, a builder fills in the rest, and two
 * lookups over the app's real text tables supply the wording. The expected order is fixed: what
 * holds now and until when, then the tagged hours, the longest stay and the reason. The last case
 * swaps the tables for stubs to see what happens when texts are missing.
 */
import { describe, expect, it } from 'vitest';
import resourcesTable from 'virtual:kerbly-resources';
import laterTable from 'virtual:kerbly-resources/later';
import type { KerbRule } from '../Models/KerbRule';
import { format } from './format';
import { ruleSentences } from './ruleTexts';

/**
 * Builds a whole rule from the fields a case gives; the spread comes last so that they win over
 * the defaults. `kind` and `kindNow` are both paid parking by default and do not follow each
 * other, so a case about another kind has to set both, or its first sentence still speaks of paid
 * parking.
 */
const rule = (r: Partial<KerbRule>): KerbRule => ({
  id: 'x',
  kind: 'PaidParking',
  kindNow: 'PaidParking',
  baseKind: null,
  actionDay: null,
  maxStayMinutes: null,
  reason: null,
  changesAt: null,
  changesDay: null,
  changesWeekday: null,
  kindNext: null,
  street: null,
  side: null,
  ...r,
});

/** The app's own text tables, a section in one language. */
const lookup = (section: string, lang: 'en' | 'ru') => (key: string, ...args: unknown[]) => {
  // The main table is asked first and the later one just for a key or section it lacks. An empty
  // text in the main table does not fall through to the later one: it ends as null, like a key
  // that neither holds.
  const t = resourcesTable[section]?.[lang]?.[key] ?? laterTable[section]?.[lang]?.[key];
  return t ? format(t, args) : null;
};
/**
 * The two sections go in as separate arguments: "Map" has the titles and the sentence frames,
 * "Rules" the wording of hours and reasons.
 */
const texts = (lang: 'en' | 'ru') => lookup('Map', lang);
const words = (lang: 'en' | 'ru') => lookup('Rules', lang);

describe('a line\'s rules as sentences', () => {
  // The moment of change reads by its day: with `changesDay` null it is the clock alone ("until
  // 21:00"), with 1 it is "tomorrow 09:00", and with 3 and weekday 2 it is "Tue 06:00", weekdays
  // counting from Sunday as 0. Without `kindNext` the "then" part is left out. A stay of 120
  // minutes is told as "2 h", but 90 stays "90 min". In "max 2 hours sometimes" the stay reads and
  // the hours do not, so that part is shown whole as tagged, while "Bus_Stop" beside it is still
  // found despite its capitals and underscore.
  it.each<[string, Partial<KerbRule>, string[], string[]]>([
    [
      'paid by day, free after, changing today',
      { actionDay: 'Mo-Sa 09:00-21:00', baseKind: 'FreeParking', changesAt: '21:00', kindNext: 'FreeParking' },
      ['Paid parking until 21:00, then free', 'Paid parking Mo–Sa 09:00–21:00'],
      ['Платная парковка до 21:00, затем бесплатно', 'Платная парковка пн–сб 09:00–21:00'],
    ],
    [
      'free tonight, paid from tomorrow morning',
      { kindNow: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00', baseKind: 'FreeParking', changesAt: '09:00', changesDay: 1, changesWeekday: 3, kindNext: 'PaidParking' },
      ['Free parking until tomorrow 09:00, then paid', 'Paid parking Mo–Sa 09:00–21:00'],
      ['Бесплатная парковка до завтра 09:00, затем платно', 'Платная парковка пн–сб 09:00–21:00'],
    ],
    [
      'free over the weekend until a market on Tuesday',
      { kind: 'StandingProhibited', kindNow: 'FreeParking', baseKind: 'FreeParking', actionDay: 'Tu-Fr 06:00-14:00', changesAt: '06:00', changesDay: 3, changesWeekday: 2, kindNext: 'StandingProhibited' },
      ['Free parking until Tue 06:00, then no stopping', 'No stopping Tu–Fr 06:00–14:00'],
      ['Бесплатная парковка до вт 06:00, затем остановка запрещена', 'Остановка запрещена вт–пт 06:00–14:00'],
    ],
    [
      'no stopping in the morning rush, seen at noon',
      { kind: 'StandingProhibited', kindNow: 'FreeParking', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-10:00' },
      ['Free parking', 'No stopping Mo–Fr 07:00–10:00'],
      ['Бесплатная парковка', 'Остановка запрещена пн–пт 07:00–10:00'],
    ],
    [
      'no stopping until it ends, with nothing after',
      { kind: 'StandingProhibited', kindNow: 'StandingProhibited', actionDay: 'Mo-Fr 07:00-10:00', changesAt: '10:00' },
      ['No stopping until 10:00', 'No stopping Mo–Fr 07:00–10:00'],
      ['Остановка запрещена до 10:00', 'Остановка запрещена пн–пт 07:00–10:00'],
    ],
    [
      'a longest stay in hours, and a reason',
      { kind: 'FreeParking', kindNow: 'FreeParking', maxStayMinutes: 120, reason: 'residents' },
      ['Free parking', 'Maximum stay 2 h', 'residents only'],
      ['Бесплатная парковка', 'Максимальная стоянка 2 ч', 'только для жителей'],
    ],
    [
      'a longest stay in minutes',
      { kind: 'ParkingProhibited', kindNow: 'ParkingProhibited', maxStayMinutes: 90 },
      ['No parking', 'Maximum stay 90 min'],
      ['Стоянка запрещена', 'Максимальная стоянка 90 мин'],
    ],
    [
      'hours that do not read are shown as tagged, marked',
      { kind: 'StandingProhibited', kindNow: 'StandingProhibited', actionDay: 'sunrise-sunset' },
      ['No stopping', 'No stopping sunrise-sunset (as tagged)'],
      ['Остановка запрещена', 'Остановка запрещена sunrise-sunset (как в исходных данных)'],
    ],
    [
      'a restriction and a mapped reason',
      { kind: 'ParkingProhibited', kindNow: 'ParkingProhibited', reason: 'loading only; bus stop' },
      ['No parking', 'loading only; bus stop'],
      ['Стоянка запрещена', 'только для погрузки и разгрузки; автобусная остановка'],
    ],
    [
      'what holds outside the hours, and a stay in other hours',
      { kind: 'FreeParking', kindNow: 'FreeParking', reason: 'otherwise residents only; max 1 hour Mo-Fr 08:00-18:00; no max stay Sa,Su' },
      ['Free parking', 'otherwise residents only; maximum stay 1 h Mo–Fr 08:00–18:00; no maximum stay Sa, Su'],
      ['Бесплатная парковка', 'в остальное время — только для жителей; стоянка не более 1 ч пн–пт 08:00–18:00; без ограничения времени стоянки сб, вс'],
    ],
    [
      'values the tables do not know, each marked as tagged beside one they know',
      { kind: 'FreeParking', kindNow: 'FreeParking', reason: 'max a while; Bus_Stop; yellow kerb; max 2 hours sometimes' },
      ['Free parking', 'max a while (as tagged); bus stop; yellow kerb (as tagged); max 2 hours sometimes (as tagged)'],
      [
        'Бесплатная парковка',
        'max a while (как в исходных данных); автобусная остановка; yellow kerb (как в исходных данных); max 2 hours sometimes (как в исходных данных)',
      ],
    ],
  ])('%s', (_, r, en, ru) => {
    // toEqual compares the whole list, so an extra, missing or reordered sentence fails as well as
    // a wrong word.
    expect(ruleSentences(rule(r), texts('en'), words('en'))).toEqual(en);
    expect(ruleSentences(rule(r), texts('ru'), words('ru'))).toEqual(ru);
  });

  it('a text the table lacks leaves its sentence out', () => {
    // The stub knows a single key, the title of paid parking. The 30-minute stay would add a
    // second sentence, but its text comes back null, so the list must hold "Paid" alone, with no
    // null or empty entry in the gap.
    expect(ruleSentences(rule({ maxStayMinutes: 30 }), (key) => (key === 'Rule_PaidParking_Title' ? 'Paid' : null), () => null)).toEqual(['Paid']);
  });
});
