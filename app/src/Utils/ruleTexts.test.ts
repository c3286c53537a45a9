import { describe, expect, it } from 'vitest';
import resourcesTable from 'virtual:kerbly-resources';
import laterTable from 'virtual:kerbly-resources/later';
import type { KerbRule } from '../Models/KerbRule';
import { format } from './format';
import { ruleSentences } from './ruleTexts';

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
  ...r,
});

/** The app's own text tables, section "Map", in one language. */
const texts = (lang: 'en' | 'ru') => (key: string, ...args: unknown[]) => {
  const t = resourcesTable.Map[lang][key] ?? laterTable.Map[lang][key];
  return t ? format(t, args) : null;
};

describe('a line\'s rules as sentences', () => {
  it.each<[string, Partial<KerbRule>, string[], string[]]>([
    [
      'paid by day, free after, changing today',
      { actionDay: 'Mo-Sa 09:00-21:00', baseKind: 'FreeParking', changesAt: '21:00', kindNext: 'FreeParking' },
      ['Paid parking until 21:00, then free', 'Paid parking Mo-Sa 09:00-21:00'],
      ['Платная парковка до 21:00, затем бесплатно', 'Платная парковка Mo-Sa 09:00-21:00'],
    ],
    [
      'free tonight, paid from tomorrow morning',
      { kindNow: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00', baseKind: 'FreeParking', changesAt: '09:00', changesDay: 1, changesWeekday: 3, kindNext: 'PaidParking' },
      ['Free parking until tomorrow 09:00, then paid', 'Paid parking Mo-Sa 09:00-21:00'],
      ['Бесплатная парковка до завтра 09:00, затем платно', 'Платная парковка Mo-Sa 09:00-21:00'],
    ],
    [
      'free over the weekend until a market on Tuesday',
      { kind: 'StandingProhibited', kindNow: 'FreeParking', baseKind: 'FreeParking', actionDay: 'Tu-Fr 06:00-14:00', changesAt: '06:00', changesDay: 3, changesWeekday: 2, kindNext: 'StandingProhibited' },
      ['Free parking until Tue 06:00, then no stopping', 'No stopping Tu-Fr 06:00-14:00'],
      ['Бесплатная парковка до вт 06:00, затем остановка запрещена', 'Остановка запрещена Tu-Fr 06:00-14:00'],
    ],
    [
      'no stopping in the morning rush, seen at noon',
      { kind: 'StandingProhibited', kindNow: 'FreeParking', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-10:00' },
      ['Free parking', 'No stopping Mo-Fr 07:00-10:00'],
      ['Бесплатная парковка', 'Остановка запрещена Mo-Fr 07:00-10:00'],
    ],
    [
      'no stopping until it ends, with nothing after',
      { kind: 'StandingProhibited', kindNow: 'StandingProhibited', actionDay: 'Mo-Fr 07:00-10:00', changesAt: '10:00' },
      ['No stopping until 10:00', 'No stopping Mo-Fr 07:00-10:00'],
      ['Остановка запрещена до 10:00', 'Остановка запрещена Mo-Fr 07:00-10:00'],
    ],
    [
      'a longest stay in hours, and a reason',
      { kind: 'FreeParking', kindNow: 'FreeParking', maxStayMinutes: 120, reason: 'residents' },
      ['Free parking', 'Maximum stay 2 h', 'residents'],
      ['Бесплатная парковка', 'Максимальная стоянка 2 ч', 'residents'],
    ],
    [
      'a longest stay in minutes',
      { kind: 'ParkingProhibited', kindNow: 'ParkingProhibited', maxStayMinutes: 90 },
      ['No parking', 'Maximum stay 90 min'],
      ['Стоянка запрещена', 'Максимальная стоянка 90 мин'],
    ],
  ])('%s', (_, r, en, ru) => {
    expect(ruleSentences(rule(r), texts('en'))).toEqual(en);
    expect(ruleSentences(rule(r), texts('ru'))).toEqual(ru);
  });

  it('a text the table lacks leaves its sentence out', () => {
    expect(ruleSentences(rule({ maxStayMinutes: 30 }), (key) => (key === 'Rule_PaidParking_Title' ? 'Paid' : null))).toEqual(['Paid']);
  });
});
