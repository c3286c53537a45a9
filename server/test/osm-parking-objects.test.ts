// Parking mapped as objects of its own: the object table row by row, the kerb side's rules read from the object's
// own tags, and what a passing driver may not use.
import { describe, expect, it } from 'vitest';
import { OBJECT_RULE_KEYS, OBJECT_TABLE, parkingObjectRules, type SideRule } from '../src/osm/tags.js';
import type { TrackKind } from '../src/kerb/kinds.js';

type Want = Partial<Omit<SideRule, 'side'>> & { kind: TrackKind };
interface Case {
  tags: string;
  form?: 'street' | 'lot';
  rule?: Want | null;
  unknown?: string[];
}

const tagsOf = (s: string) => new Map(s.split(' | ').map((kv) => kv.split('=') as [string, string]));
const free: Want = { kind: 'FreeParking', baseKind: 'FreeParking', actionDay: null, maxStay: null, reason: null };
const paid: Want = { kind: 'PaidParking', baseKind: 'PaidParking', actionDay: null, maxStay: null, reason: null };
const barred = (reason: string): Want => ({ kind: 'ParkingProhibited', baseKind: 'ParkingProhibited', actionDay: null, reason });
const P = 'amenity=parking';

const CASES: Case[] = [
  // along the street, each form of it
  { tags: `${P} | parking=street_side`, form: 'street', rule: free },
  { tags: `${P} | parking=lane | fee=yes`, form: 'street', rule: paid },
  { tags: `${P} | parking=on_kerb | fee=no`, form: 'street', rule: free },
  { tags: `${P} | parking=half_on_kerb | maxstay=2 hours`, form: 'street', rule: { ...free, maxStay: 120 } },
  { tags: `${P} | parking=layby | name=Bay 4 | capacity=6`, form: 'street', rule: { ...free, reason: 'Bay 4; 6 spaces' } },
  { tags: `${P} | parking=lane | capacity=1`, form: 'street', rule: { ...free, reason: '1 space' } },
  // the kerb side's restriction and conditional forms, read from the object's own keys
  { tags: `${P} | parking=lane | restriction=no_stopping`, form: 'street', rule: { kind: 'StandingProhibited', baseKind: 'StandingProhibited' } },
  { tags: `${P} | parking=lane | restriction=loading_only`, form: 'street', rule: barred('loading only') },
  {
    tags: `${P} | parking=lane | restriction:conditional=no_parking @ (Mo-Fr 07:00-09:00)`,
    form: 'street',
    rule: { kind: 'ParkingProhibited', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-09:00' },
  },
  { tags: `${P} | parking=lane | fee:conditional=yes @ (Mo-Sa 09:00-20:00)`, form: 'street', rule: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Sa 09:00-20:00' } },
  {
    tags: `${P} | parking=lane | fee:conditional=yes @ (Mo-Sa 09:00-20:00) | maxstay:conditional=1 hour @ (Mo-Sa 09:00-20:00)`,
    form: 'street',
    rule: { kind: 'PaidParking', actionDay: 'Mo-Sa 09:00-20:00', maxStay: 60 },
  },
  // who may park: the public, or nobody passing by (no parking for a driver, with the reason)
  { tags: `${P} | parking=lane | access=yes | fee=yes`, form: 'street', rule: paid },
  { tags: `${P} | parking=lane | access=public`, form: 'street', rule: free },
  { tags: `${P} | parking=lane | access=permissive`, form: 'street', rule: free },
  { tags: `${P} | parking=lane | access=destination`, form: 'street', rule: free },
  { tags: `${P} | parking=lane | access=private | fee=yes`, form: 'street', rule: barred('private') },
  { tags: `${P} | parking=lane | access=no`, form: 'street', rule: barred('no access') },
  { tags: `${P} | parking=surface | access=customers | name=Markt`, form: 'lot', rule: barred('Markt; surface; customers only') },
  { tags: `${P} | parking=lane | access=residents`, form: 'street', rule: barred('residents only') },
  // a ban stronger than the access stays
  { tags: `${P} | parking=lane | access=private | restriction=no_stopping`, form: 'street', rule: { kind: 'StandingProhibited', reason: null } },
  // lots: the form named, the hours as the rule's (no parking outside them), all day as no hours
  { tags: P, form: 'lot', rule: free },
  { tags: `${P} | parking=multi-storey | name=Parkhaus | fee=yes | capacity=120 | maxstay=4 h`, form: 'lot', rule: { ...paid, maxStay: 240, reason: 'Parkhaus; multi-storey; 120 spaces' } },
  { tags: `${P} | parking=underground | opening_hours=Mo-Sa 07:00-22:00`, form: 'lot', rule: { kind: 'FreeParking', baseKind: 'ParkingProhibited', actionDay: 'Mo-Sa 07:00-22:00', reason: 'underground; closed outside its hours' } },
  { tags: `${P} | parking=surface | opening_hours=when the shop is open`, form: 'lot', rule: { ...free, reason: 'surface; open when the shop is open' }, unknown: ['opening_hours=when the shop is open'] },
  { tags: `${P} | parking=rooftop | opening_hours=24/7`, form: 'lot', rule: { ...free, reason: 'rooftop' } },
  {
    tags: `${P} | parking=surface | fee:conditional=yes @ (Mo-Fr 08:00-18:00) | opening_hours=Mo-Su 06:00-22:00`,
    form: 'lot',
    rule: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Fr 08:00-18:00', reason: 'surface; open Mo-Su 06:00-22:00' },
  },
  // a value that does not read: reported by the object's own key, nothing drawn
  { tags: `${P} | parking=lane | fee=sometimes`, form: 'street', rule: null, unknown: ['fee=sometimes'] },
  { tags: `${P} | parking=lane | access=members`, form: 'street', rule: null, unknown: ['access=members'] },
  { tags: `${P} | parking=lane | maxstay=a while`, form: 'street', rule: { ...free, reason: 'max a while' }, unknown: ['maxstay=a while'] },
  // not parking a passing driver uses, or not a parking object at all
  { tags: `${P} | parking=garage_boxes` },
  { tags: `${P} | parking=carports | fee=yes` },
  { tags: 'amenity=bench | parking=lane' },
  { tags: 'highway=residential | parking:both=lane' },
];

describe('parking object table', () => {
  it.each(CASES)('$tags', ({ tags, form, rule, unknown = [] }) => {
    const r = parkingObjectRules(tagsOf(tags));
    if (!form) {
      expect(r).toBeNull();
      return;
    }
    expect(r?.form).toBe(form);
    if (rule) expect(r?.rule).toMatchObject(rule);
    else expect(r?.rule).toBeNull();
    expect(r!.unknown.map((u) => `${u.key}=${u.value}`)).toEqual(unknown);
  });

  it('has a case for every row and every rule key', () => {
    const all = CASES.map((c) => tagsOf(c.tags));
    const untested = OBJECT_TABLE.filter((row) => !all.some((t) => t.get(row.key) === row.value));
    expect(untested.map((r) => `${r.key}=${r.value}`)).toEqual([]);
    expect(OBJECT_RULE_KEYS.filter((k) => !all.some((t) => t.has(k)))).toEqual([]);
  });
});
