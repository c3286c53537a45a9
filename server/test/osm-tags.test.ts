// The street-parking tag table: one case (or more) per row, what each side becomes, and that no row goes untested.
import { describe, expect, it } from 'vitest';
import { conditional, mapParking, parkingRules, TAG_TABLE, type SideRule } from '../src/osm/tags.js';
import type { TrackKind } from '../src/kerb/kinds.js';

/**
 * The part of a side's rule that a case asserts. Everything but kind is optional because the
 * comparison looks at just the fields given: one left out is not checked, while one given as null
 * must come back as null. The case with fee=yes and 'no @ (Su)' names kind, baseKind and
 * actionDay, and so makes no claim about maxStay or reason.
 */
type Want = Partial<Omit<SideRule, 'side'>> & { kind: TrackKind };
/**
 * Whatever a case leaves out is itself a claim: a side without a want must get no rule, and
 * without an unknown list nothing may be reported. So { tags: 'parking:both=no' } expects no rule
 * on either side and an empty report.
 */
interface Case {
  /**
   * Written as key=value pairs joined by ' | ', the form tagsOf splits. The same text is the title
   * of the test, so a failure names its tags.
   */
  tags: string;
  left?: Want;
  right?: Want;
  /**
   * The exact key=value strings reported, in the order of the report. A reported value does not
   * always cost the side its rule: an unreadable maxstay is listed here and still gives a line,
   * while fee=sometimes is listed and gives none.
   */
  unknown?: string[];
}

/**
 * The separator needs its spaces, so semicolons and '@' inside a value pass through whole. Each
 * pair is cut at every '=' and the Map takes the first two pieces, so a value must not hold an '='
 * of its own. 'parking:both=lane | parking:both:fee=yes' becomes two entries.
 */
const tagsOf = (s: string) => new Map(s.split(' | ').map((kv) => kv.split('=') as [string, string]));
const both = (w: Want) => ({ left: w, right: w });
/**
 * The nulls carry weight: they make a test fail if hours, a stay or a reason turn up where the
 * tags give none. Cases that expect one spread this and override the field, as { ...free, maxStay:
 * 120 } does for '2 hours', the stay being counted in minutes.
 */
const free: Want = { kind: 'FreeParking', baseKind: 'FreeParking', actionDay: null, maxStay: null, reason: null };
/**
 * baseKind, the kind outside the hours, repeats kind here because a rule without hours holds all
 * the time. Where a fee applies in certain hours, the cases spell the object out with another
 * baseKind.
 */
const paid: Want = { kind: 'PaidParking', baseKind: 'PaidParking', actionDay: null, maxStay: null, reason: null };
/**
 * No stopping outranks a payment condition on the same side: 'parking:lane:both=no_stopping' with
 * the condition 'ticket' still expects this and not paid.
 */
const noStop: Want = { kind: 'StandingProhibited', baseKind: 'StandingProhibited', actionDay: null, maxStay: null, reason: null };
/**
 * A function because the reason varies: places kept for some users count as no parking to the
 * rest, and the reason tells who may stand there. Several parts are joined by '; ', as in
 * noPark('residents only; zone A'). Without an argument the reason must be null, as for a plain
 * no_parking.
 */
const noPark = (reason: string | null = null): Want => ({ kind: 'ParkingProhibited', baseKind: 'ParkingProhibited', actionDay: null, maxStay: null, reason });

/**
 * Read twice: as tests of their own, and as the proof that each row of TAG_TABLE is met by some
 * case. A case that looks like a repeat may be the one that covers a row, so taking it out can
 * fail the second test, and a row added to the table needs a case here.
 */
const CASES: Case[] = [
  // current scheme: where the cars stand
  { tags: 'parking:both=lane', ...both(free) },
  { tags: 'parking:left=street_side', left: free },
  { tags: 'parking:right=on_kerb', right: free },
  { tags: 'parking:both=half_on_kerb', ...both(free) },
  { tags: 'parking:left=shoulder', left: free },
  { tags: 'parking:right=yes', right: free },
  { tags: 'parking:both=no' },
  { tags: 'parking:left=separate | parking:right=lane', right: free },
  { tags: 'parking:both=separate | parking:both:restriction=no_stopping' },
  { tags: 'parking:left=lane | parking:right=lane | parking:both=no', ...both(free) },
  // restrictions
  { tags: 'parking:both=no | parking:both:restriction=no_stopping', ...both(noStop) },
  { tags: 'parking:both:restriction=no_stopping', ...both(noStop) },
  { tags: 'parking:left=no | parking:left:restriction=no_standing', left: noPark('no standing') },
  { tags: 'parking:right=no | parking:right:restriction=no_parking', right: noPark() },
  { tags: 'parking:both=lane | parking:both:restriction=loading_only', ...both(noPark('loading only')) },
  { tags: 'parking:right=lane | parking:right:restriction=charging_only', right: noPark('charging only') },
  { tags: 'parking:left=lane | parking:left:restriction=disabled_only', left: noPark('disabled only') },
  { tags: 'parking:both=lane | parking:both:restriction=no_parking | parking:both:fee=yes', ...both(noPark()) },
  // fee, maximum stay, reason
  { tags: 'parking:both=lane | parking:both:fee=yes', ...both(paid) },
  { tags: 'parking:both=lane | parking:both:fee=yes | parking:right:fee=no', left: paid, right: free },
  { tags: 'parking:left=street_side | parking:left:maxstay=2 hours', left: { ...free, maxStay: 120 } },
  // the maximum stay's forms; a value that does not read stays in the reason as tagged, and the line with it
  { tags: 'parking:both=lane | parking:both:maxstay=90 minutes', ...both({ ...free, maxStay: 90 }) },
  { tags: 'parking:both=lane | parking:both:maxstay=1.5 h', ...both({ ...free, maxStay: 90 }) },
  { tags: 'parking:both=lane | parking:both:maxstay=30 min', ...both({ ...free, maxStay: 30 }) },
  { tags: 'parking:both=lane | parking:both:maxstay=2h', ...both({ ...free, maxStay: 120 }) },
  { tags: 'parking:both=lane | parking:both:maxstay=1 day', ...both({ ...free, maxStay: 1440 }) },
  { tags: 'parking:both=lane | parking:both:maxstay=01:30', ...both({ ...free, maxStay: 90 }) },
  { tags: 'parking:both=lane | parking:both:maxstay=no', ...both(free) },
  { tags: 'parking:both=lane | parking:both:maxstay=unlimited', ...both(free) },
  {
    tags: 'parking:both=lane | parking:both:maxstay=a while',
    ...both({ ...free, reason: 'max a while' }),
    unknown: ['parking:both:maxstay=a while'],
  },
  { tags: 'parking:both=lane | parking:both:maxstay=0 min', ...both({ ...free, reason: 'max 0 min' }), unknown: ['parking:both:maxstay=0 min'] },
  { tags: 'parking:both=lane | parking:both:maxstay=0.2 min', ...both({ ...free, reason: 'max 0.2 min' }), unknown: ['parking:both:maxstay=0.2 min'] },
  {
    // No longer lost after the reason: each in its own field.
    tags: 'parking:right=no | parking:right:restriction=loading_only | parking:right:maxstay=30 min | parking:right:reason=bus_stop',
    right: { ...noPark('loading only; bus stop'), maxStay: 30 },
  },
  { tags: 'parking:right=no | parking:right:restriction=no_stopping | parking:right:reason=bus_stop', right: { ...noStop, reason: 'bus stop' } },
  // conditionals
  {
    tags: 'parking:both=lane | parking:both:fee:conditional=yes @ (Mo-Sa 09:00-21:00)',
    ...both({ kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00', reason: null }),
  },
  {
    tags: 'parking:left=lane | parking:left:fee=yes | parking:left:fee:conditional=no @ (Su)',
    left: { kind: 'FreeParking', baseKind: 'PaidParking', actionDay: 'Su' },
  },
  {
    tags: 'parking:right=lane | parking:right:restriction:conditional=no_stopping @ (Mo-Fr 07:00-10:00)',
    right: { kind: 'StandingProhibited', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-10:00', reason: null },
  },
  {
    // Nothing outside the hours: no base kind.
    tags: 'parking:left=no | parking:left:restriction:conditional=loading_only @ (Mo-Fr 08:00-11:00)',
    left: { kind: 'ParkingProhibited', baseKind: null, actionDay: 'Mo-Fr 08:00-11:00', reason: 'loading only' },
  },
  {
    tags: 'parking:both=lane | parking:both:restriction:conditional=no_parking @ (Mo-Fr 08:00-10:00; Sa 09:00-12:00); no_stopping @ (Su)',
    ...both({ kind: 'ParkingProhibited', baseKind: 'FreeParking', actionDay: 'Mo-Fr 08:00-10:00; Sa 09:00-12:00', reason: 'no stopping Su' }),
  },
  {
    // A stay in hours of its own on a line without hours: the stay's hours become the line's, its kind the same in and out.
    tags: 'parking:both=lane | parking:both:maxstay:conditional=1 hour @ (Mo-Fr 08:00-18:00)',
    ...both({ ...free, actionDay: 'Mo-Fr 08:00-18:00', maxStay: 60 }),
  },
  {
    // A stay in the rule's own hours is the rule's stay.
    tags: 'parking:left=lane | parking:left:fee:conditional=yes @ (Mo-Sa 09:00-21:00) | parking:left:maxstay:conditional=2 hours @ (Mo-Sa  09:00-21:00)',
    left: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00', maxStay: 120, reason: null },
  },
  {
    tags: 'parking:left=lane | parking:left:fee:conditional=yes @ (Mo-Sa 09:00-21:00) | parking:left:maxstay:conditional=2 hours @ (Mo-Fr 09:00-18:00); no @ (Su)',
    left: { kind: 'PaidParking', actionDay: 'Mo-Sa 09:00-21:00', maxStay: null, reason: 'max 2 hours Mo-Fr 09:00-18:00; no max stay Su' },
  },
  {
    // The stay of the rule's hours is the figure; the one of all other hours is told.
    tags: 'parking:right=lane | parking:right:fee:conditional=yes @ (Mo-Fr 08:00-20:00) | parking:right:maxstay=4 h | parking:right:maxstay:conditional=1 h @ (Mo-Fr 08:00-20:00)',
    right: { kind: 'PaidParking', maxStay: 60, reason: 'max 4 h otherwise' },
  },
  {
    // A stay at all hours beside a rule of some hours: the figure in them, told for the rest.
    tags: 'parking:left=lane | parking:left:fee:conditional=yes @ (Mo-Sa 09:00-21:00) | parking:left:maxstay=2 h',
    left: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00', maxStay: 120, reason: 'max 2 h otherwise' },
  },
  // parking discs
  { tags: 'parking:both=lane | parking:both:authentication:disc=yes', ...both({ ...free, reason: 'parking disc' }) },
  { tags: 'parking:both=lane | parking:both:authentication:disc=no', ...both(free) },
  {
    // As Berlin tags it: a disc and a stay in the same hours, free parking at all hours.
    tags: 'parking:both=lane | parking:both:fee=no | parking:both:authentication:disc:conditional=yes @ (Mo-Fr 09:00-18:00; Sa 09:00-14:00) | parking:both:maxstay:conditional=1 hour @ (Mo-Fr 09:00-18:00; Sa 09:00-14:00)',
    ...both({ ...free, actionDay: 'Mo-Fr 09:00-18:00; Sa 09:00-14:00', maxStay: 60, reason: 'parking disc' }),
  },
  {
    // A disc in hours other than the rule's: told with its hours.
    tags: 'parking:left=lane | parking:left:fee:conditional=yes @ (Mo-Fr 09:00-18:00) | parking:left:authentication:disc:conditional=yes @ (Sa 09:00-14:00)',
    left: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Fr 09:00-18:00', maxStay: null, reason: 'parking disc Sa 09:00-14:00' },
  },
  {
    tags: 'parking:both=lane | parking:both:authentication:disc:conditional=maybe @ (Mo)',
    unknown: ['parking:both:authentication:disc:conditional=maybe'],
  },
  { tags: 'parking:both=lane | parking:both:authentication:disc:conditional=yes', unknown: ['parking:both:authentication:disc:conditional=yes'] },
  {
    tags: 'parking:both=lane | parking:both:maxstay:conditional=soon @ (Mo)',
    ...both({ ...free, reason: 'max soon Mo' }),
    unknown: ['parking:both:maxstay:conditional=soon @ (Mo)'],
  },
  // places for some users only: no parking to anyone else, the users and the permit zone told
  { tags: 'parking:both=lane | parking:both:access=yes', ...both(free) },
  { tags: 'parking:left=lane | parking:left:access=permissive', left: free },
  { tags: 'parking:right=lane | parking:right:access=destination', right: free },
  { tags: 'parking:both=lane | parking:both:access=private', ...both(noPark('private')) },
  { tags: 'parking:both=lane | parking:both:access=private | parking:both:private=residents | parking:both:zone=A', ...both(noPark('residents only; zone A')) },
  { tags: 'parking:left=lane | parking:left:private=residents', left: noPark('residents only') },
  { tags: 'parking:left=lane | parking:left:access=residents', left: noPark('residents only') },
  { tags: 'parking:right=lane | parking:right:access=customers', right: noPark('customers only') },
  { tags: 'parking:right=lane | parking:right:access=delivery', right: noPark('delivery only') },
  { tags: 'parking:both=lane | parking:both:access=no', ...both(noPark()) },
  { tags: 'parking:both=lane | parking:both:access=yes | parking:both:private=residents', ...both(free) },
  // A paid zone whose residents park with their permit: paid to everyone else.
  { tags: 'parking:both=lane | parking:both:fee=yes | parking:both:zone=12', ...both({ ...paid, reason: 'zone 12' }) },
  { tags: 'parking:both=no | parking:both:access=private' },
  {
    tags: 'parking:both=lane | parking:both:access=private | parking:both:private=residents | parking:both:restriction:conditional=no_stopping @ (Mo 08:00-10:00)',
    ...both({ kind: 'StandingProhibited', baseKind: 'ParkingProhibited', actionDay: 'Mo 08:00-10:00', reason: 'residents only' }),
  },
  { tags: 'parking:both=lane | parking:both:access=maybe', unknown: ['parking:both:access=maybe'] },
  // older scheme
  { tags: 'parking:lane:both=parallel', ...both(free) },
  { tags: 'parking:lane:left=diagonal', left: free },
  { tags: 'parking:lane:right=perpendicular', right: free },
  { tags: 'parking:lane:both=marked', ...both(free) },
  { tags: 'parking:lane:both=no_parking', ...both(noPark()) },
  { tags: 'parking:lane:left=no_stopping', left: noStop },
  { tags: 'parking:lane:right=fire_lane', right: { ...noStop, reason: 'fire lane' } },
  { tags: 'parking:lane:both=separate' },
  { tags: 'parking:lane:both=no' },
  { tags: 'parking:lane:both=parallel | parking:condition:both=free', ...both(free) },
  { tags: 'parking:lane:both=parallel | parking:condition:both=ticket', ...both(paid) },
  { tags: 'parking:lane:left=parallel | parking:condition:left=disc', left: { ...free, reason: 'parking disc' } },
  { tags: 'parking:lane:both=parallel | parking:condition:both=residents', ...both(noPark('residents only')) },
  { tags: 'parking:lane:both=parallel | parking:condition:both=residents | parking:condition:both:residents=A', ...both(noPark('residents only; zone A')) },
  { tags: 'parking:lane:right=parallel | parking:condition:right=customers', right: noPark('customers only') },
  { tags: 'parking:lane:right=parallel | parking:condition:right=private', right: noPark('private') },
  { tags: 'parking:lane:both=parallel | parking:condition:both=no_parking', ...both(noPark()) },
  { tags: 'parking:lane:left=parallel | parking:condition:left=no_standing', left: noPark('no standing') },
  { tags: 'parking:lane:both=no | parking:condition:both=no_stopping', ...both(noStop) },
  { tags: 'parking:lane:both=no_stopping | parking:condition:both=ticket', ...both(noStop) },
  {
    tags: 'parking:lane:right=parallel | parking:condition:right=ticket | parking:condition:right:time_interval=Mo-Fr 08:00-20:00 | parking:condition:right:default=free',
    right: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Fr 08:00-20:00', reason: null },
  },
  {
    tags: 'parking:lane:both=parallel | parking:condition:both=no_parking | parking:condition:both:time_interval=Mo-Fr 07:00-09:00',
    ...both({ kind: 'ParkingProhibited', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-09:00' }),
  },
  {
    tags: 'parking:lane:both=parallel | parking:condition:both=ticket | parking:condition:both:time_interval=Mo-Sa 09:00-19:00 | parking:condition:both:default=residents',
    ...both({ kind: 'PaidParking', baseKind: 'ParkingProhibited', actionDay: 'Mo-Sa 09:00-19:00', reason: 'otherwise residents only' }),
  },
  {
    tags: 'parking:lane:both=parallel | parking:condition:both=ticket | parking:condition:both:time_interval=Mo-Sa 09:00-19:00 | parking:condition:both:default=residents | parking:condition:both:residents=B',
    ...both({ kind: 'PaidParking', baseKind: 'ParkingProhibited', actionDay: 'Mo-Sa 09:00-19:00', reason: 'otherwise residents only; zone B' }),
  },
  { tags: 'parking:lane:both=parallel | parking:condition:both:maxstay=1 h', ...both({ ...free, maxStay: 60 }) },
  {
    tags: 'parking:lane:left=parallel | parking:condition:left=disc | parking:condition:left:maxstay=90 min',
    left: { ...free, reason: 'parking disc', maxStay: 90 },
  },
  {
    tags: 'parking:lane:both=parallel | parking:condition:both=disc | parking:condition:both:time_interval=Mo-Fr 09:00-18:00 | parking:condition:both:maxstay=1 h',
    ...both({ ...free, actionDay: 'Mo-Fr 09:00-18:00', maxStay: 60, reason: 'parking disc' }),
  },
  {
    tags: 'parking:lane:left=parallel | parking:condition:left:maxstay=long',
    left: { ...free, reason: 'max long' },
    unknown: ['parking:condition:left:maxstay=long'],
  },
  // both schemes: the current one wins, side by side
  { tags: 'parking:both=lane | parking:both:fee=yes | parking:lane:both=no_parking', ...both(paid) },
  { tags: 'parking:left=no | parking:lane:left=parallel | parking:lane:right=no_stopping', right: noStop },
  // values the table does not know: no line on that side, the value reported
  { tags: 'parking:left=hovercraft | parking:right=lane', right: free, unknown: ['parking:left=hovercraft'] },
  { tags: 'parking:both=lane | parking:both:fee=sometimes', unknown: ['parking:both:fee=sometimes'] },
  { tags: 'parking:lane:right=parallel | parking:condition:right=ticket | parking:condition:right:default=maybe', unknown: ['parking:condition:right:default=maybe'] },
  { tags: 'parking:both=lane | parking:both:restriction:conditional=no_stopping', unknown: ['parking:both:restriction:conditional=no_stopping'] },
  { tags: 'parking:lane:both=bicycle', unknown: ['parking:lane:both=bicycle'] },
  // no parking tags at all
  { tags: 'highway=residential | name=Тихая улица' },
];

describe('parking tag table', () => {
  it.each(CASES)('$tags', ({ tags, left, right, unknown = [] }) => {
    const r = mapParking(tagsOf(tags));
    // Found by name and not by position, since a case may yield both sides, one or none. A side
    // without a rule is absent from the list, so find gives undefined for it.
    const side = (s: 'left' | 'right') => r.sides.find((x) => x.side === s);
    // The const assertion keeps s typed as 'left' or 'right', which side() demands; a plain array
    // would widen it. Both sides are visited in each case, also those the case does not mention.
    for (const [s, want] of [['left', left], ['right', right]] as const) {
      // A partial match, so a field the want leaves out does not matter. The s handed to expect
      // names the side in a failure, which the title cannot tell for tags on 'both'.
      if (want) expect(side(s), s).toMatchObject(want);
      else expect(side(s), s).toBeUndefined();
    }
    // Compared whole, so count and order matter. A bad value under 'both' touches two sides yet is
    // expected once, as 'parking:both:fee=sometimes' shows. The value is not always the full tag:
    // the disc condition 'maybe @ (Mo)' comes back as 'maybe', the maxstay condition 'soon @ (Mo)'
    // whole.
    expect(r.unknown.map((u) => `${u.key}=${u.value}`)).toEqual(unknown);
  });

  // Guards the table against growing without cases. It asks whether a row's key and value occur in
  // some case's tags; whether the outcome is right is left to the test above.
  it('has a case for every row', () => {
    const keys = CASES.map((c) => tagsOf(c.tags));
    // Keeps the rows that no case meets. A row is met as soon as one case has it in one of the
    // three spellings, so a value tested on 'both' needs no further case for left and right.
    const untested = TAG_TABLE.filter((row) =>
      !keys.some((tags) =>
        ['left', 'right', 'both'].some((s) => {
          // SIDE in a row's key stands for left, right or both. The first occurrence is replaced,
          // and a key without it is looked up as it is.
          const v = tags.get(row.key.replace('SIDE', s));
          // A row with '*' takes whatever value is tagged, yet the key must be there: without the
          // undefined test such a row would count as met by any case at all. Other rows need their
          // exact value.
          return v !== undefined && (row.value === '*' || v === row.value);
        }),
      ),
    );
    // Comparing the rows themselves and not their number makes a failure list what still needs a
    // case.
    expect(untested.map((r) => `${r.key}=${r.value}`)).toEqual([]);
  });

  it('gives ways with equal parking tags equal rules, and none without them', () => {
    // a and b differ in highway and name alone, c from both of them in the fee. This ties the
    // result to the parking tags: what else a way carries must not show in its rules.
    const a = parkingRules(tagsOf('highway=residential | parking:both=lane | parking:both:fee=yes'));
    const b = parkingRules(tagsOf('highway=service | name=x | parking:both=lane | parking:both:fee=yes'));
    const c = parkingRules(tagsOf('highway=service | parking:both=lane | parking:both:fee=no'));
    expect(b).toEqual(a);
    // The counterpart to the equality above: were the fee ignored, a and b would still be equal,
    // but c would come out like them. Index 0 will do, as 'both' gives the two sides alike. The ?.
    // turns a null result into a failed expectation instead of a thrown error.
    expect(c?.sides[0].kind).toBe('FreeParking');
    expect(a?.sides[0].kind).toBe('PaidParking');
    // Null and not an empty set of rules is the answer for a way without parking tags.
    expect(parkingRules(tagsOf('highway=service | name=x'))).toBeNull();
  });
});

// What conditional gives for odd input matters to the table above: a value without '@' yields no
// clause, and the case 'parking:both:restriction:conditional=no_stopping' expects such a tag to be
// reported as unknown, with no line on either side.
describe('conditional values', () => {
  // Hours come back without their brackets, and the brackets are optional. A semicolon inside them
  // belongs to the hours, one outside parts two clauses, so the third text has two semicolons and
  // gives two clauses, not three. A clause that lacks its hours or its value, as in the last two
  // texts, is dropped.
  it.each([
    ['yes @ (Mo-Sa 09:00-21:00)', [{ value: 'yes', hours: 'Mo-Sa 09:00-21:00' }]],
    ['no_stopping @ Mo-Fr 07:00-10:00', [{ value: 'no_stopping', hours: 'Mo-Fr 07:00-10:00' }]],
    [
      'no_parking @ (Mo-Fr 08:00-10:00; Sa 09:00-12:00); no_stopping @ (Su)',
      [{ value: 'no_parking', hours: 'Mo-Fr 08:00-10:00; Sa 09:00-12:00' }, { value: 'no_stopping', hours: 'Su' }],
    ],
    ['no_stopping', []],
    [' @ (Mo)', []],
  ])('%s', (text, clauses) => {
    // The order of the clauses is part of the check. The table relies on it: for the same
    // two-clause text the first clause sets the kind, and the second is told in the reason as 'no
    // stopping Su'.
    expect(conditional(text)).toEqual(clauses);
  });
});
