// The car card as a driver reads it: its heading names another moment than now, and its hours are told in the
// app's language as the rules popup tells them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import resourcesTable from 'virtual:kerbly-resources';
import type { CarKerb } from '../../Models/CarKerb';
import { carKerb } from '../../Models/testRecords';
import { Localization, resourcesKey } from '../../Services/localization';
import { hostTimers } from '../../Platform/timers';
import type { CarCard } from './carCard';
import CarCardView from './CarCard.vue';

// A Monday at 20:00 on the phone's clock, whatever zone the tests run in.
const NOW = new Date(2026, 2, 2, 20, 0).getTime();
const TOMORROW_8 = new Date(2026, 2, 3, 8, 0).getTime();

const KERB: CarKerb = carKerb({
  kind: 'PaidParking',
  actionDay: 'Mo-Fr 09:00-21:00',
  kindNow: 'PaidParking',
  changesAt: { time: NOW + 3_600_000, clock: '21:00', day: 0, weekday: 1 },
  kindNext: 'FreeParking',
});

const wrappers: VueWrapper[] = [];
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount();
  vi.useRealTimers();
});

function card(language: 'en' | 'ru', at: number | null) {
  const resources = new Localization(resourcesTable, hostTimers);
  resources.init([language]);
  // Only what the view reads of the card's state.
  const state = reactive({ open: true, status: 'ready', kerb: KERB, car: { point: { latitude: 55.75, longitude: 37.61 }, since: null }, driver: null, now: at ?? NOW, at, reminder: { reminder: null } });
  const w = mount(CarCardView, { props: { card: state as unknown as CarCard }, global: { provide: { [resourcesKey as symbol]: resources } } });
  wrappers.push(w);
  return { heading: w.find('h2').text(), lines: w.findAll('.car-card__line').map((p) => p.text()) };
}

describe('the car card', () => {
  it.each<[string, number | null, string, string]>([
    ['now', null, 'Your car', 'Ваша машина'],
    ['another moment', TOMORROW_8, 'Your car: rules at tomorrow 08:00', 'Ваша машина: правила на завтра 08:00'],
  ])('names the moment in its heading: %s', (_, at, en, ru) => {
    expect([card('en', at).heading, card('ru', at).heading]).toEqual([en, ru]);
  });

  it('tells the hours as the popup does: in Russian, no raw weekday of the data', () => {
    expect(card('en', null).lines).toContain('Paid parking Mo–Fr 09:00–21:00');
    expect(card('ru', null).lines).toContain('Платная парковка пн–пт 09:00–21:00');
    expect(card('ru', null).lines.join(' ')).not.toMatch(/[A-Za-z]/);
  });
});
