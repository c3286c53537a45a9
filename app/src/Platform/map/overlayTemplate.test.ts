/*
 * Tables of tile addresses by pixel ratio and language, each row with the exact address its
 * template must give.
 */
import { describe, expect, it } from 'vitest';
import { baseMapTemplate, overlayTemplate } from './index';

describe('the overlay template for a screen', () => {
  it.each([
    [1, 'https://k.test/api/tiles/%z/%x/%y'],
    [1.25, 'https://k.test/api/tiles/%z/%x/%y'],
    [1.5, 'https://k.test/api/tiles/%z/%x/%y@2x'],
    [2, 'https://k.test/api/tiles/%z/%x/%y@2x'],
    [3, 'https://k.test/api/tiles/%z/%x/%y@2x'],
  ])('at %s device pixels per CSS pixel: %s', (ratio, expected) => {
    expect(overlayTemplate('https://k.test/api/tiles/%z/%x/%y', ratio)).toBe(expected);
  });
});

describe('a base map template for a screen and a language', () => {
  it.each([
    ['https://k.test/api/basemap/labels/{lang}/{z}/{x}/{y}{r}', 2, 'ru', 'https://k.test/api/basemap/labels/ru/{z}/{x}/{y}@2x'],
    ['https://k.test/api/basemap/{z}/{x}/{y}{r}', 1.25, 'en', 'https://k.test/api/basemap/{z}/{x}/{y}'],
    // An operator's source without the placeholders is asked as it is, also on sharp screens.
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 3, 'ru', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['https://{s}.names.example/{lang}/{z}/{x}/{y}{r}.png?lang={lang}', 1.5, 'en', 'https://{s}.names.example/en/{z}/{x}/{y}@2x.png?lang=en'],
  ])('%s at %s device pixels per CSS pixel in %s', (template, ratio, language, expected) => {
    expect(baseMapTemplate(template, ratio, language)).toBe(expected);
  });
});
