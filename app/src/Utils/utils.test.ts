/*
 * Table-driven checks of the small helpers for lists, capital letters, rating texts and track
 * colours. The list cases pin down equality without conversion and which function changes its
 * input. The colour cases run first against the app's configured table and then against a made-up
 * one that holds the awkward entries.
 */
import { describe, expect, it } from 'vitest';
import { remove, unique } from './list';
import { capitalizeFirstLetter } from './text';
import { toRatingText } from './rating';
import { Environment } from '../Environment';
import { createTrackColorHelper, TrackColorHelper } from './TrackColorHelper';

describe('remove', () => {
  // One object used both as a list element and as the element to remove, since objects match by
  // identity only.
  const shared = { a: 1 };
  it.each<[string, unknown[], unknown, unknown[]]>([
    ['the first of two equal elements', [1, 2, 1, 3], 1, [2, 1, 3]],
    ['nothing when absent', [1, 2, 3], 4, [1, 2, 3]],
    ['no text for a number', [1, '1', 2], '1', [1, 2]],
    ['no number for a text', ['1', 2], 1, ['1', 2]],
    ['the same object only', [{ a: 1 }, shared], shared, [{ a: 1 }]],
    ['no equal-looking object', [{ a: 1 }], { a: 1 }, [{ a: 1 }]],
    ['NaN', [1, NaN, 2], NaN, [1, 2]],
    ['nothing from an empty list', [], 1, []],
  ])('takes out %s', (_what, list, element, after) => {
    const sameList = list;
    expect(remove(list, element)).toBeUndefined();
    expect(list).toBe(sameList);
    // remove returns nothing, so its effect is read from the very array that was passed in.
    expect(list).toEqual(after);
  });
});

describe('unique', () => {
  it.each<[unknown[], unknown[]]>([
    [[3, 1, 3, 2, 1], [3, 1, 2]],
    [[1, '1', 1, '1'], [1, '1']],
    [[], []],
    [['b', 'a', 'b'], ['b', 'a']],
  ])('%j gives %j', (list, result) => {
    // Copied before the call, as comparing the list with itself afterwards would not show a
    // change.
    const before = [...list];
    const out = unique(list);
    expect(out).toEqual(result);
    expect(out).not.toBe(list);
    expect(list).toEqual(before);
  });

  it('keeps distinct objects that look alike', () => {
    const a = { x: 1 };
    // The repeated a is dropped, while the look-alike literal stays because a Set compares objects
    // by identity.
    expect(unique([a, { x: 1 }, a])).toHaveLength(2);
  });
});

describe('capitalizeFirstLetter', () => {
  // "ß" grows to "SS", and "𐐨" takes two UTF-16 units, so the rest must be cut after the original
  // character's own length, not after one unit or after the upper-cased length.
  it.each([
    ['kerbly', 'Kerbly'],
    ['москва', 'Москва'],
    ['ёлка', 'Ёлка'],
    ['Already', 'Already'],
    ['élan vital', 'Élan vital'],
    ['1st place', '1st place'],
    ['a', 'A'],
    ['', ''],
    ['straße', 'Straße'],
    ['ßa', 'SSa'],
    ['𐐨x', '𐐀x'],
  ])('%s gives %s', (text, result) => {
    expect(capitalizeFirstLetter(text)).toBe(result);
  });
});

describe('rating text', () => {
  // 4.25, 0.25 and -2.25 are exact in binary, so they are true halves and go away from zero. -0.04
  // would come out of toFixed as "-0.0", and 1e21 takes the BigInt branch.
  it.each<[unknown, string]>([
    [4, '4.0'],
    [3.14159, '3.1'],
    [4.25, '4.3'],
    [4.75, '4.8'],
    [4.35, '4.3'], // stored as 4.3499999999999996447...
    [0.05, '0.1'], // stored as 0.05000000000000000277...
    [0.15, '0.1'], // stored as 0.1499999999999999944...; 0.15 * 10 rounds up to 1.5
    [0.25, '0.3'],
    [1.005, '1.0'],
    [-2.25, '-2.3'],
    [-0.25, '-0.3'],
    [-0.04, '0.0'],
    [-4, '-4.0'],
    [9.95, '9.9'], // stored as 9.9499999999999992894...
    [9.96, '10.0'],
    [1e21, '1000000000000000000000.0'],
    [5e-324, '0.0'],
    [undefined, '0.0'],
    [null, '0.0'],
    [0, '0.0'],
  ])('%s gives %s', (value, text) => {
    expect(toRatingText(value)).toBe(text);
  });
});

describe('TrackColorHelper', () => {
  // These colours come from the configured table. Kinds match exactly, so "freeparking" in lower
  // case falls back to the default.
  it.each([
    ['FreeParking', '#13b701'],
    ['PaidParking', '#1b75bc'],
    ['ParkingProhibited', '#ffae00'],
    ['StandingProhibited', '#f51010'],
    ['Unknown', '#AAA'],
    ['freeparking', '#AAA'],
  ])('the legend colour of %s is %s', (kind, color) => {
    expect(TrackColorHelper.getColor(kind)).toBe(color);
  });

  it('has the default colour #AAA', () => {
    expect(TrackColorHelper.defaultColor).toBe('#AAA');
    expect(Environment.TrackDisplayConfiguration.Colors).toHaveLength(4);
  });

  // The number 1 and the text "1" are separate kinds, and of the two entries for 2 the first wins.
  const helper = createTrackColorHelper(() => [
    { TrackType: 1, Color: '#12AB34' },
    { TrackType: '1', Color: '#1AAB34' },
    { TrackType: 2, Color: '#33aabbcc' },
    { TrackType: 3, Color: '#fe123456' },
    { TrackType: 4, Color: '#1' },
    { TrackType: 2, Color: '#000000' },
    { TrackType: 5, Color: 'red' },
  ]);
  // "#12AB34" starts with two decimal digits and loses them, giving "#AB34", and "#33aabbcc" gives
  // "#aabbcc". "#1AAB34", "#fe123456" and "#1" lack such a pair and stay whole.
  it.each<[unknown, string]>([
    [1, '#AB34'],
    ['1', '#1AAB34'],
    [2, '#aabbcc'],
    [3, '#fe123456'],
    [4, '#1'],
    [5, 'red'],
    [6, '#AAA'],
  ])('kind %j gives %s', (kind, color) => {
    expect(helper.getColor(kind)).toBe(color);
  });

  it('gives the default colour while there is no table', () => {
    expect(createTrackColorHelper(() => undefined).getColor('FreeParking')).toBe('#AAA');
  });
});
