/*
 * Pins down what the model constructors make of missing, given and unreadable options, and how
 * ContextMenu changes its state. Where toBe is used on an array or a date, the model must hold the
 * caller's own object; toEqual compares contents only.
 */
import { describe, expect, it } from 'vitest';
import { Track } from './Track';
import { User } from './User';
import { Group } from './Group';
import { PersonName } from './PersonName';
import { ClusterElement } from './ClusterElement';
import { ContextMenu } from './ContextMenu';

describe('Track', () => {
  it('built from an id alone has the defaults', () => {
    const t = new Track({ id: 'a1' });
    expect(t).toEqual({
      id: 'a1',
      type: undefined,
      actionDay: undefined,
      reason: undefined,
      waypoints: [],
      length: 0,
      isHidden: undefined,
      isExtended: undefined,
      creatorName: undefined,
      creationDate: null,
      modifierName: undefined,
      modifyDate: null,
    });
    // toEqual takes an undefined property and an absent one as equal, so the check above would
    // pass without the undefined fields. The key list proves that they exist, and in this order.
    expect(Object.keys(t)).toEqual([
      'id', 'type', 'actionDay', 'reason', 'waypoints', 'length', 'isHidden', 'isExtended',
      'creatorName', 'creationDate', 'modifierName', 'modifyDate',
    ]);
  });

  it('takes options over without change', () => {
    const waypoints = [{ latitude: 55.1, longitude: 37.2 }];
    const t = new Track({ id: 7, type: 'PaidParking', actionDay: 'Mon', reason: { r: 1 }, waypoints, length: 12.5, isHidden: false, isExtended: true, creatorName: 'ann', modifierName: 'bob' });
    expect(t.waypoints).toBe(waypoints);
    expect([t.id, t.type, t.actionDay, t.reason, t.length, t.isHidden, t.isExtended, t.creatorName, t.modifierName])
      .toEqual([7, 'PaidParking', 'Mon', { r: 1 }, 12.5, false, true, 'ann', 'bob']);
  });

  it('keeps a date option as that very instant and reads a text as UTC', () => {
    // Date.UTC counts months from 0, so this is 2 January 2020, 03:04:05 UTC.
    const given = new Date(Date.UTC(2020, 0, 2, 3, 4, 5));
    const t = new Track({ creationDate: given, modifyDate: '2015-10-05T06:07:03' });
    expect(t.creationDate).toBe(given);
    // The text names no zone, and Date's own parser would take it as local time. toISOString
    // prints UTC, so the hour stays 06 only if the text was read as UTC, unless the machine itself
    // runs on UTC.
    expect(t.modifyDate?.toISOString()).toBe('2015-10-05T06:07:03.000Z');
  });

  // Missing values, an empty text and a text that is no date all end as null, so callers need not
  // test for an invalid Date.
  it.each([undefined, null, '', 'soon'])('date option %j gives no date', (value) => {
    const t = new Track({ creationDate: value, modifyDate: value });
    expect([t.creationDate, t.modifyDate]).toEqual([null, null]);
  });
});

describe('User', () => {
  it('built without rating, banned flag, groups and registration date', () => {
    const u = new User({ id: 3, username: 'ann' });
    // The rating is a text even when none was given, hence '0.0' and not 0.
    expect([u.rating, u.isBanned, u.groups, u.registrationDate]).toEqual(['0.0', false, [], null]);
  });

  it('writes the rating with one digit and reads the registration date as UTC', () => {
    const groups = [new Group({ id: 1, name: 'editors', description: 'may edit' })];
    const u = new User({ rating: 4.25, isBanned: true, groups, registrationDate: '2015-10-05T06:07:03', provider: 'vk' });
    // 4.25 lies exactly halfway between 4.2 and 4.3, and the upper one is expected.
    expect(u.rating).toBe('4.3');
    expect(u.isBanned).toBe(true);
    expect(u.groups).toBe(groups);
    // Month 9 is October here, matching the 10 in the text.
    expect(u.registrationDate?.getTime()).toBe(Date.UTC(2015, 9, 5, 6, 7, 3));
    expect(u.provider).toBe('vk');
    // toEqual does not compare classes, so a plain object can stand for the Group instance.
    expect(groups[0]).toEqual({ id: 1, name: 'editors', description: 'may edit' });
  });

  it('keeps a registration date that already is a date and time', () => {
    const given = new Date(Date.UTC(2020, 5, 1));
    expect(new User({ registrationDate: given }).registrationDate).toBe(given);
    expect(new User({ registrationDate: '' }).registrationDate).toBeNull();
  });
});

describe('small records', () => {
  it('PersonName and ClusterElement take their values in order', () => {
    expect(new PersonName('Ann', 'Lee')).toEqual({ firstname: 'Ann', lastname: 'Lee' });
    const tracks = [new Track({ id: 1 })];
    const c = new ClusterElement('c1', tracks);
    expect(c.id).toBe('c1');
    expect(c.tracks).toBe(tracks);
  });
});

describe('ContextMenu', () => {
  it('defaults properties to an empty list', () => {
    expect(new ContextMenu('m', { x: 1, y: 2 }, false).properties).toEqual([]);
  });

  it('hide clears the properties, show leaves them cleared, set moves it', () => {
    const m = new ContextMenu('track', { x: 1, y: 2 }, true, ['delete', 'hide']);
    // hide puts a new empty list in place of the old one, so the array handed to the constructor
    // keeps its entries. show does not bring them back: whoever opens the menu again must fill
    // properties anew.
    m.hide();
    expect([m.isShow, m.properties]).toEqual([false, []]);
    m.show();
    expect([m.isShow, m.properties]).toEqual([true, []]);
    m.set({ x: 5, y: 6 });
    expect([m.name, m.position]).toEqual(['track', { x: 5, y: 6 }]);
  });

  it('show changes nothing but the flag', () => {
    const props = ['delete'];
    const m = new ContextMenu('track', { x: 1, y: 2 }, false, props);
    m.show();
    // The very same array must still be there, which shows that neither the constructor nor show
    // copies or replaces a given list.
    expect(m.properties).toBe(props);
    expect(m.position).toEqual({ x: 1, y: 2 });
  });
});
