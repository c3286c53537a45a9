import { describe, expect, it } from 'vitest';
import { overlayTemplate } from './index';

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
