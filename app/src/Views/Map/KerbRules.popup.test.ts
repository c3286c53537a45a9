// The rules popup as a driver reads it: every text from the tables in the app's language, the street and its
// side named, the same rule found on several lines told once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import resourcesTable from 'virtual:kerbly-resources';
import type { KerbRule } from '../../Models/KerbRule';
import { globalPopupKey } from '../../Components/GlobalPopup/popupContext';
import { Localization, resourcesKey } from '../../Services/localization';
import { hostTimers } from '../../Platform/timers';
import type { GlobalPopupService } from '../../Services/globalPopup';
import KerbRules from './KerbRules.popup.vue';

/**
 * Both names reach the popup as data and stay in Latin script in either language, which is why the
 * last test takes them out before it looks for untranslated words.
 */
const STREET = 'Karl-Marx-Straße';
const CROSSING = 'Weserstraße';

/**
 * The defaults make a line with no hours, stay, reason or coming change, so its only sentence is
 * the title of `kindNow`. The spread comes last, so a field given in `r` wins, an explicit null
 * included.
 */
const rule = (r: Partial<KerbRule>): KerbRule => ({
  id: '',
  kind: 'StandingProhibited',
  kindNow: 'StandingProhibited',
  baseKind: 'StandingProhibited',
  actionDay: null,
  maxStayMinutes: null,
  reason: null,
  changesAt: null,
  changesDay: null,
  changesWeekday: null,
  kindNext: null,
  street: STREET,
  side: 'east',
  ...r,
});

// A tap at a junction: one kerb cut into two ways and the crossing street's corner all say "no stopping".
const TAP: KerbRule[] = [
  rule({ reason: 'junction' }),
  rule({ side: 'west', kind: 'PaidParking', kindNow: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-17:00; PH off', maxStayMinutes: 120, changesAt: '17:00', kindNext: 'FreeParking' }),
  rule({ reason: 'junction' }),
  rule({ street: CROSSING, side: 'north', reason: 'junction' }),
  rule({ street: null, side: 'south-west', kind: 'ParkingProhibited', kindNow: 'ParkingProhibited', baseKind: 'FreeParking', actionDay: 'Sa 09:00-14:00', reason: 'loading only; otherwise customers only; max 30 min Mo-Fr 08:00-18:00' }),
];

/**
 * Each mounted popup is noted here, and `splice(0)` empties the list while handing its items over,
 * so no wrapper is unmounted a second time after a later test.
 */
const wrappers: VueWrapper[] = [];
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount();
});

/**
 * Mounts the popup with the real text tables and gives back what it shows: one entry per list
 * item, in page order, with its places and sentences apart. `at` is the moment the rules are told
 * for, null meaning now.
 */
function popup(language: 'en' | 'ru', rules: KerbRule[], at: number | null = null) {
  const resources = new Localization(resourcesTable, hostTimers);
  resources.init([language]);
  const service = { init: vi.fn() } as unknown as GlobalPopupService;
  const w = mount(KerbRules, {
    global: { provide: { [resourcesKey as symbol]: resources, [globalPopupKey as symbol]: { service, options: { rules, at }, onload() {}, hidePopup() {} } } },
  });
  wrappers.push(w);
  const entries = w.findAll('li').map((li) => ({
    places: li.findAll('.kerb-rules__place').map((p) => p.text()),
    sentences: li.findAll('.kerb-rules__sentence').map((p) => p.text()),
  }));
  return { entries, text: w.text(), heading: w.find('h2').text() };
}

describe('the rules popup', () => {
  // Five tapped lines make three entries. The two equal junction lines merge into one place, and
  // the crossing street's line adds a second place to the same entry because its sentences match.
  // A stay of 120 minutes divides by 60 and reads as 2 h, while the 30 minutes inside the reason
  // stay minutes.
  it.each<['en' | 'ru', { places: string[]; sentences: string[] }[]]>([
    [
      'en',
      [
        { places: [`${STREET}, east side`, `${CROSSING}, north side`], sentences: ['No stopping', 'junction'] },
        { places: [`${STREET}, west side`], sentences: ['Paid parking until 17:00, then free', 'Paid parking Mo–Fr 07:00–17:00, except public holidays', 'Maximum stay 2 h'] },
        { places: ['South-west side'], sentences: ['No parking', 'No parking Sa 09:00–14:00', 'loading only; otherwise customers only; maximum stay 30 min Mo–Fr 08:00–18:00'] },
      ],
    ],
    [
      'ru',
      [
        { places: [`${STREET}, восточная сторона`, `${CROSSING}, северная сторона`], sentences: ['Остановка запрещена', 'перекрёсток'] },
        { places: [`${STREET}, западная сторона`], sentences: ['Платная парковка до 17:00, затем бесплатно', 'Платная парковка пн–пт 07:00–17:00, кроме праздников', 'Максимальная стоянка 2 ч'] },
        { places: ['Юго-западная сторона'], sentences: ['Стоянка запрещена', 'Стоянка запрещена сб 09:00–14:00', 'только для погрузки и разгрузки; в остальное время — только для клиентов; стоянка не более 30 мин пн–пт 08:00–18:00'] },
      ],
    ],
  ])('in %s: names the street and side, and tells each distinct rule once', (language, entries) => {
    expect(popup(language, TAP).entries).toEqual(entries);
  });

  describe('names the moment it tells of', () => {
    // A Monday at 20:00 on the phone's clock, whatever zone the tests run in.
    const NOW = new Date(2026, 2, 2, 20, 0).getTime();
    // The heading's wording depends on how far `at` lies from today, so the clock has to stand at
    // `NOW` before the popup is mounted.
    beforeEach(() => vi.useFakeTimers({ now: NOW }));
    afterEach(() => vi.useRealTimers());
    // The same day gives the bare clock time, the next day adds "tomorrow", and Thursday, three
    // days after the Monday, is named by its weekday.
    it.each<[string, number | null, string, string]>([
      ['now', null, 'Rules here', 'Правила здесь'],
      ['later today', new Date(2026, 2, 2, 22, 30).getTime(), 'Rules at 22:30', 'Правила на 22:30'],
      ['tomorrow', new Date(2026, 2, 3, 8, 0).getTime(), 'Rules at tomorrow 08:00', 'Правила на завтра 08:00'],
      ['later in the week', new Date(2026, 2, 5, 8, 0).getTime(), 'Rules at Thu 08:00', 'Правила на чт 08:00'],
    ])('%s', (_, at, en, ru) => {
      expect([popup('en', TAP, at).heading, popup('ru', TAP, at).heading]).toEqual([en, ru]);
    });
  });

  it('in Russian, has no word in Latin script but the streets\' names', () => {
    const { text } = popup('ru', TAP);
    const shown = text.split(STREET).join(' ').split(CROSSING).join(' ');
    // Without this check an empty popup would pass the next one, since it has no Latin words
    // either.
    expect(shown).toMatch(/[а-я]/);
    // A global match gives null when nothing is found; on a failure it lists the untranslated
    // words themselves.
    expect(shown.match(/[A-Za-z]+/g)).toBeNull();
  });
});
