/*
 * Checks text lookup, placeholder filling, delayed language changes and the choice of a language
 * from a device locale. Each test that needs a Localization builds its own, so no language change
 * carries over. setLanguage only queues a timer, so the tests that wait for its effect install
 * fake timers first, then step time by 0 ms to let the change land.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { hostTimers } from '../Platform/timers';
import { applyDeviceLocale, languageForLocale, Localization, type TextTable } from './localization';
import { format } from '../Utils/format';

/**
 * The gaps drive the null cases: Only has no en texts, Map has no key Nothing, and Empty holds an
 * empty string. Count names its arguments in reverse, so 3 and 7 give "7 of 3".
 */
const table: TextTable = {
  Map: {
    en: { Legend_Header: 'Map legend:', Empty: '', Count: '{1} of {0}' },
    ru: { Legend_Header: 'Легенда карты:' },
  },
  Only: { ru: { Header: 'Только русский' } },
};

function started(): Localization {
  const l = new Localization(table, hostTimers);
  l.init(['en', 'ru']);
  return l;
}

afterEach(() => {
  // Runs after a failed test too, so fake timers can't leak into the next one.
  vi.useRealTimers();
});

describe('get', () => {
  it.each([
    ['a text of the current language', 'Map', 'Legend_Header', [], 'Map legend:'],
    ['a section the table lacks', 'Nowhere', 'Legend_Header', [], null],
    ['a section without the current language', 'Only', 'Header', [], null],
    ['a key the section lacks', 'Map', 'Nothing', [], null],
    ['an empty text', 'Map', 'Empty', [], null],
    ['a text with placeholders', 'Map', 'Count', [3, 7], '7 of 3'],
    ['a key inherited from Object', 'Map', 'toString', [], null],
  ])('%s', (_, section, key, args, expected) => {
    expect(started().get(section, key, ...args)).toBe(expected);
  });

  it('yields null for every lookup before init', () => {
    const l = new Localization(table, hostTimers);
    expect(l.currentLanguage).toBeNull();
    expect(l.get('Map', 'Legend_Header')).toBeNull();
  });

  it('init keeps the list and makes its first entry current', () => {
    const l = new Localization(table, hostTimers);
    l.init(['ru', 'en']);
    expect(l.availableLanguages).toEqual(['ru', 'en']);
    expect(l.get('Map', 'Legend_Header')).toBe('Легенда карты:');
  });

  it('still answers when held inside reactive state', () => {
    // Without markRaw the proxy would hand get the bare string "en" instead of the ref; its value
    // property is undefined, and the lookup would end in null.
    const holder = reactive({ resources: started() });
    expect(holder.resources.get('Map', 'Legend_Header')).toBe('Map legend:');
  });
});

describe('format', () => {
  it.each([
    ['placeholders 1, 0, 2 with two arguments', '{1}-{0}-{2}', ['a', 'b'], 'b-a-{2}'],
    ['leading zeros select nothing', '{01}|{00}|{0}', ['x', 'y'], '{01}|{00}|x'],
    ['inserted text is not scanned again', '{0}{1}', ['{1}', 'z'], '{1}z'],
    ['no arguments leaves every placeholder', 'a {0} b', [], 'a {0} b'],
    ['a repeated placeholder', '{0}+{0}', [1], '1+1'],
    ['numbers and null become texts', '{0},{1}', [0, null], '0,null'],
    ['not a placeholder', '{a} {-1} {} {0', ['x'], '{a} {-1} {} {0'],
    ['a position far past the arguments', '{99999999999999999999}', ['x'], '{99999999999999999999}'],
    ['braces around a placeholder', '{{0}}', ['x'], '{x}'],
  ])('%s', (_, text, args, expected) => {
    expect(format(text, args)).toBe(expected);
  });
});

describe('setLanguage', () => {
  it('applies one turn later, and the last call of a turn decides', () => {
    vi.useFakeTimers();
    const l = started();
    // Each call queues its own 0 ms timer. They fire in the order queued and write ru, en, ru, so
    // ru remains; until then get still answers in en.
    l.setLanguage('ru');
    l.setLanguage('en');
    l.setLanguage('ru');
    expect(l.get('Map', 'Legend_Header')).toBe('Map legend:');
    vi.advanceTimersByTime(0);
    expect(l.currentLanguage).toBe('ru');
    expect(l.get('Map', 'Legend_Header')).toBe('Легенда карты:');
  });

  it('changes in the order asked, across turns', () => {
    vi.useFakeTimers();
    const l = started();
    l.setLanguage('ru');
    vi.advanceTimersByTime(0);
    l.setLanguage('en');
    expect(l.currentLanguage).toBe('ru');
    vi.advanceTimersByTime(0);
    expect(l.currentLanguage).toBe('en');
  });

  it('a text shown on screen follows the change', () => {
    vi.useFakeTimers();
    const l = started();
    // The computed caches its text; it is worked out again because get reads the language ref
    // inside it.
    const shown = computed(() => l.get('Map', 'Legend_Header'));
    expect(shown.value).toBe('Map legend:');
    l.setLanguage('ru');
    vi.advanceTimersByTime(0);
    expect(shown.value).toBe('Легенда карты:');
  });
});

describe('device-locale rule', () => {
  const available = ['en', 'ru'];
  // The first two characters are compared with case kept: "rus" gives "ru" and matches, "RU-ru"
  // gives "RU" and falls back to en.
  it.each([
    ['ru-RU', 'ru'],
    ['ru', 'ru'],
    ['ru_RU', 'ru'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['RU-ru', 'en'],
    ['Ru', 'en'],
    ['r', 'en'],
    ['', 'en'],
    ['rus', 'ru'],
    ['x-ru', 'en'],
  ])('%j selects %s', (locale, expected) => {
    expect(languageForLocale(locale, available)).toBe(expected);
  });

  it('falls back to "en" itself, not to the first available language', () => {
    expect(languageForLocale('de', ['ru', 'en'])).toBe('en');
  });

  it('asks for the change also when the language is already current', () => {
    const l = started();
    // en is current already, so only the call itself can show that a change was asked for.
    const spy = vi.spyOn(l, 'setLanguage');
    applyDeviceLocale(l, 'en-US', available);
    expect(spy).toHaveBeenCalledWith('en');
  });
});
