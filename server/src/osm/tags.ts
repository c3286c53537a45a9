// OSM street-parking tags -> kerb rules per side of a way. The whole mapping is the one table below; the code after it
// only looks values up, picks the scheme per side and splits conditional values.
import { checkActionDay } from '../kerb/hours.js';
import type { TrackKind } from '../kerb/kinds.js';
import type { KerbSide } from '../kerb/sides.js';

/** What one tag value says about a side. */
export type Meaning =
  | { readonly parking: 'yes' | 'no' | 'separate' } // is there a parking lane at all
  | { readonly kind: TrackKind; readonly reason?: string } // the rule on that kerb
  | { readonly fee: boolean }
  | { readonly disc: boolean } // free parking with a parking disc shown
  | { readonly users: string | null } // who may park there (null: anyone); others may not
  | { readonly text: 'maxstay' | 'reason' | 'hours' | 'users' | 'zone' }; // free text: maximum stay, reason, opening hours, who may park, permit zone

export interface TagRow {
  readonly scheme: 'current' | 'older';
  /** The key with SIDE standing for left, right or both. */
  readonly key: string;
  /** The value, or '*' for free text. */
  readonly value: string;
  readonly means: Meaning;
}

const C = 'current';
const O = 'older';
const row = (scheme: 'current' | 'older', key: string, value: string, means: Meaning): TagRow => ({ scheme, key, value, means });

export const TAG_TABLE: readonly TagRow[] = [
  // Current scheme: where the cars stand, then what rule holds there.
  row(C, 'parking:SIDE', 'lane', { parking: 'yes' }),
  row(C, 'parking:SIDE', 'street_side', { parking: 'yes' }),
  row(C, 'parking:SIDE', 'on_kerb', { parking: 'yes' }),
  row(C, 'parking:SIDE', 'half_on_kerb', { parking: 'yes' }),
  row(C, 'parking:SIDE', 'shoulder', { parking: 'yes' }),
  row(C, 'parking:SIDE', 'yes', { parking: 'yes' }),
  row(C, 'parking:SIDE', 'no', { parking: 'no' }),
  row(C, 'parking:SIDE', 'separate', { parking: 'separate' }),
  row(C, 'parking:SIDE:restriction', 'no_stopping', { kind: 'StandingProhibited' }),
  row(C, 'parking:SIDE:restriction', 'no_standing', { kind: 'ParkingProhibited', reason: 'no standing' }),
  row(C, 'parking:SIDE:restriction', 'no_parking', { kind: 'ParkingProhibited' }),
  row(C, 'parking:SIDE:restriction', 'loading_only', { kind: 'ParkingProhibited', reason: 'loading only' }),
  row(C, 'parking:SIDE:restriction', 'charging_only', { kind: 'ParkingProhibited', reason: 'charging only' }),
  row(C, 'parking:SIDE:restriction', 'disabled_only', { kind: 'ParkingProhibited', reason: 'disabled only' }),
  row(C, 'parking:SIDE:fee', 'yes', { fee: true }),
  row(C, 'parking:SIDE:fee', 'no', { fee: false }),
  row(C, 'parking:SIDE:authentication:disc', 'yes', { disc: true }),
  row(C, 'parking:SIDE:authentication:disc', 'no', { disc: false }),
  row(C, 'parking:SIDE:access', 'yes', { users: null }),
  row(C, 'parking:SIDE:access', 'permissive', { users: null }),
  row(C, 'parking:SIDE:access', 'destination', { users: null }),
  row(C, 'parking:SIDE:access', 'private', { users: 'private' }),
  row(C, 'parking:SIDE:access', 'residents', { users: 'residents' }),
  row(C, 'parking:SIDE:access', 'customers', { users: 'customers' }),
  row(C, 'parking:SIDE:access', 'delivery', { users: 'delivery' }),
  row(C, 'parking:SIDE:access', 'no', { kind: 'ParkingProhibited' }),
  // Who the private places are for: residents, employees, ...
  row(C, 'parking:SIDE:private', '*', { text: 'users' }),
  row(C, 'parking:SIDE:zone', '*', { text: 'zone' }),
  row(C, 'parking:SIDE:maxstay', '*', { text: 'maxstay' }),
  row(C, 'parking:SIDE:reason', '*', { text: 'reason' }),
  // The conditional forms take the same values as above, each with "@ (opening hours)".
  row(C, 'parking:SIDE:restriction:conditional', '*', { text: 'hours' }),
  row(C, 'parking:SIDE:fee:conditional', '*', { text: 'hours' }),
  row(C, 'parking:SIDE:maxstay:conditional', '*', { text: 'hours' }),
  row(C, 'parking:SIDE:authentication:disc:conditional', '*', { text: 'hours' }),
  // Older scheme: the lane's form, or a ban, then its condition.
  row(O, 'parking:lane:SIDE', 'parallel', { parking: 'yes' }),
  row(O, 'parking:lane:SIDE', 'diagonal', { parking: 'yes' }),
  row(O, 'parking:lane:SIDE', 'perpendicular', { parking: 'yes' }),
  row(O, 'parking:lane:SIDE', 'marked', { parking: 'yes' }),
  row(O, 'parking:lane:SIDE', 'no_parking', { kind: 'ParkingProhibited' }),
  row(O, 'parking:lane:SIDE', 'no_stopping', { kind: 'StandingProhibited' }),
  row(O, 'parking:lane:SIDE', 'fire_lane', { kind: 'StandingProhibited', reason: 'fire lane' }),
  row(O, 'parking:lane:SIDE', 'separate', { parking: 'separate' }),
  row(O, 'parking:lane:SIDE', 'no', { parking: 'no' }),
  row(O, 'parking:condition:SIDE', 'free', { fee: false }),
  row(O, 'parking:condition:SIDE', 'ticket', { fee: true }),
  row(O, 'parking:condition:SIDE', 'disc', { kind: 'FreeParking', reason: 'parking disc' }),
  row(O, 'parking:condition:SIDE', 'residents', { kind: 'ParkingProhibited', reason: 'residents only' }),
  row(O, 'parking:condition:SIDE', 'customers', { kind: 'ParkingProhibited', reason: 'customers only' }),
  row(O, 'parking:condition:SIDE', 'private', { kind: 'ParkingProhibited', reason: 'private' }),
  row(O, 'parking:condition:SIDE', 'no_parking', { kind: 'ParkingProhibited' }),
  row(O, 'parking:condition:SIDE', 'no_standing', { kind: 'ParkingProhibited', reason: 'no standing' }),
  row(O, 'parking:condition:SIDE', 'no_stopping', { kind: 'StandingProhibited' }),
  row(O, 'parking:condition:SIDE:time_interval', '*', { text: 'hours' }),
  row(O, 'parking:condition:SIDE:maxstay', '*', { text: 'maxstay' }),
  // The residents' permit zone of a residents condition.
  row(O, 'parking:condition:SIDE:residents', '*', { text: 'zone' }),
  // The condition outside time_interval; the same values as parking:condition:SIDE.
  row(O, 'parking:condition:SIDE:default', '*', { text: 'reason' }),
];

// key template -> value -> meaning, for the lookups below.
const BY_KEY = new Map<string, Map<string, Meaning>>();
for (const r of TAG_TABLE) {
  let m = BY_KEY.get(r.key);
  if (!m) BY_KEY.set(r.key, (m = new Map()));
  m.set(r.value, r.means);
}

/** One side's rule, before the reader adds the way's geometry. */
export interface SideRule {
  readonly side: KerbSide;
  readonly kind: TrackKind;
  readonly baseKind: TrackKind | null;
  readonly actionDay: string | null;
  /** The longest stay in minutes, or null for none or unlimited. */
  readonly maxStay: number | null;
  readonly reason: string | null;
}

export interface UnknownTag {
  readonly key: string;
  readonly value: string;
}

export interface WayRules {
  readonly sides: readonly SideRule[];
  /** Tags whose value the table does not know; the side they belong to gets no line. */
  readonly unknown: readonly UnknownTag[];
}

export type Tags = ReadonlyMap<string, string>;

const SIDES: readonly KerbSide[] = ['left', 'right'];

// The same few hundred combinations of parking tags recur across a city, so results are kept, in a trie over the
// way's parking tags in their order: lookups by the tag strings themselves, whose hashes V8 keeps, with no key to build.
interface CacheNode {
  next: Map<string, CacheNode> | null;
  rules: WayRules | null;
}
const CACHE_MAX = 50_000;
let cacheRoot: CacheNode = { next: null, rules: null };
let cacheSize = 0;

/** The way's rules (shared between ways with equal parking tags: do not change them), or null without parking tags. */
export function parkingRules(tags: Tags): WayRules | null {
  let node = cacheRoot;
  let any = false;
  for (const [k, v] of tags) {
    if (!k.startsWith('parking:')) continue;
    any = true;
    for (const part of [k, v]) {
      if (node.next === null) node.next = new Map();
      let child = node.next.get(part);
      if (!child) {
        node.next.set(part, (child = { next: null, rules: null }));
        cacheSize++;
      }
      node = child;
    }
  }
  if (!any) return null;
  if (node.rules === null) node.rules = mapParking(tags);
  const rules = node.rules;
  if (cacheSize > CACHE_MAX) {
    cacheRoot = { next: null, rules: null };
    cacheSize = 0;
  }
  return rules;
}

export function mapParking(tags: Tags): WayRules {
  const sides: SideRule[] = [];
  const unknown: UnknownTag[] = [];
  const current = currentSides(tags);
  for (const side of SIDES) {
    const ctx = new SideTags(tags, side, unknown);
    const rule = current[side] ? currentScheme(ctx) : olderScheme(ctx);
    if (rule && !ctx.failed) sides.push(rule);
  }
  return { sides, unknown };
}

/** Which sides carry tags of the current scheme (`parking:left...`, `parking:both...`); those ignore the older one. */
function currentSides(tags: Tags): Record<KerbSide, boolean> {
  const out = { left: false, right: false };
  for (const key of tags.keys()) {
    if (!key.startsWith('parking:')) continue;
    const s = key.slice(8, key.indexOf(':', 8) < 0 ? undefined : key.indexOf(':', 8));
    if (s === 'both') out.left = out.right = true;
    else if (s === 'left' || s === 'right') out[s] = true;
  }
  return out;
}

// template -> [the side's key, the `both` key], per side; built once, as lookups run for every way.
const SIDE_KEYS: Record<KerbSide, Map<string, readonly [string, string]>> = { left: new Map(), right: new Map() };
function sideKeys(template: string, side: KerbSide): readonly [string, string] {
  let k = SIDE_KEYS[side].get(template);
  if (!k) SIDE_KEYS[side].set(template, (k = [template.replace('SIDE', side), template.replace('SIDE', 'both')]));
  return k;
}

/** Reads one side's tags: the side's own key first, then the `both` key. */
class SideTags {
  failed = false;
  constructor(
    private readonly tags: Tags,
    readonly side: KerbSide,
    private readonly unknown: UnknownTag[],
  ) {}

  raw(template: string): { key: string; value: string } | null {
    for (const key of sideKeys(template, this.side)) {
      const value = this.tags.get(key);
      if (value !== undefined && value.trim() !== '') return { key, value: value.trim() };
    }
    return null;
  }

  text(template: string): string | null {
    return this.raw(template)?.value ?? null;
  }

  /** The table's meaning of the tag, or null when absent; an unknown value marks the side failed. */
  meaning(template: string): Meaning | null {
    const t = this.raw(template);
    return t ? this.lookup(template, t.key, t.value) : null;
  }

  lookup(template: string, key: string, value: string): Meaning | null {
    const m = BY_KEY.get(template)?.get(value);
    if (m) return m;
    this.note(key, value);
    this.failed = true;
    return null;
  }

  /** Reports a value the table cannot read, without taking the side's line away. */
  note(key: string, value: string): void {
    if (!this.unknown.some((u) => u.key === key && u.value === value)) this.unknown.push({ key, value });
  }

  /**
   * The side's maximum stay: the figure when it reads, and a text for the reason only when it does not (kept as
   * tagged, reported as unknown; the rest of the side's rule still holds).
   */
  maxStay(template: string): { minutes: number | null; text: string | null } {
    const t = this.raw(template);
    if (!t) return { minutes: null, text: null };
    const minutes = parseMaxStay(t.value);
    if (minutes !== undefined) return { minutes, text: null };
    this.note(t.key, t.value);
    return { minutes: null, text: `max ${t.value}` };
  }
}

const STAY_UNITS: Record<string, number> = {
  m: 1, min: 1, mins: 1, minute: 1, minutes: 1,
  h: 60, hr: 60, hrs: 60, hour: 60, hours: 60,
  d: 1440, day: 1440, days: 1440,
};
const STAY = /^(\d+(?:[.,]\d+)?)\s*([a-z]+)$/;
const STAY_CLOCK = /^(\d{1,2}):([0-5]\d)$/;

/**
 * OSM's maxstay value in minutes: "2 hours", "90 minutes", "1.5 h", "30 min", "2h", "1 day", "01:30"; null for
 * no limit ("no", "unlimited", "none"); undefined for a value that does not read.
 */
export function parseMaxStay(value: string): number | null | undefined {
  const v = value.trim().toLowerCase();
  if (v === 'no' || v === 'none' || v === 'unlimited') return null;
  const clock = STAY_CLOCK.exec(v);
  const m = clock ? null : STAY.exec(v);
  const minutes = clock ? Number(clock[1]) * 60 + Number(clock[2]) : m && STAY_UNITS[m[2]] ? Number(m[1].replace(',', '.')) * STAY_UNITS[m[2]] : NaN;
  const whole = Math.round(minutes);
  return Number.isFinite(whole) && whole > 0 ? whole : undefined;
}

function kindOf(m: Meaning | null): { kind: TrackKind; reason?: string } | null {
  return m && 'kind' in m ? m : null;
}

function feeKind(m: Meaning | null): TrackKind {
  return m && 'fee' in m && m.fee ? 'PaidParking' : 'FreeParking';
}

function joinReasons(parts: (string | null | undefined)[]): string | null {
  const kept = parts.filter((p): p is string => !!p);
  return kept.length ? kept.join('; ') : null;
}

const human = (v: string) => v.replace(/_/g, ' ');
const sameHours = (a: string, b: string) => a.replace(/\s+/g, ' ') === b.replace(/\s+/g, ' ');

function currentScheme(t: SideTags): SideRule | null {
  const pos = t.meaning('parking:SIDE');
  if (pos && 'parking' in pos && pos.parking === 'separate') return null;
  const parks = !!pos && 'parking' in pos && pos.parking === 'yes';
  // Places for some users only are, to a driver without their permit, no parking: a restriction like the others.
  const restriction = kindOf(t.meaning('parking:SIDE:restriction')) ?? (parks ? usersOnly(t) : null);
  const fee = t.meaning('parking:SIDE:fee');

  // The rule outside any condition.
  let baseKind: TrackKind | null = restriction ? restriction.kind : parks ? feeKind(fee) : null;
  let baseReason = restriction?.reason ?? null;

  let kind: TrackKind | null = baseKind;
  let actionDay: string | null = null;
  let condReason: string | null = null;
  const extra: string[] = [];

  const rc = t.raw('parking:SIDE:restriction:conditional');
  if (rc) {
    const clauses = conditional(rc.value);
    const first = clauses[0];
    if (!first) t.lookup('parking:SIDE:restriction:conditional', rc.key, rc.value);
    else {
      const m = kindOf(t.lookup('parking:SIDE:restriction', rc.key, first.value));
      if (m) {
        kind = m.kind;
        actionDay = first.hours;
        condReason = m.reason ?? null;
      }
      for (const c of clauses.slice(1)) extra.push(`${human(c.value)} ${c.hours}`);
    }
  }
  const fc = t.raw('parking:SIDE:fee:conditional');
  if (fc && !restriction && actionDay === null) {
    const first = conditional(fc.value)[0];
    if (!first) t.lookup('parking:SIDE:fee:conditional', fc.key, fc.value);
    else {
      const m = t.lookup('parking:SIDE:fee', fc.key, first.value);
      if (m && parks) {
        kind = feeKind(m);
        actionDay = first.hours;
      }
    }
  }
  // A parking disc: at all hours, or in hours that become the line's when it has none of its own.
  const disc = t.meaning('parking:SIDE:authentication:disc');
  let discReason: string | null = disc && 'disc' in disc && disc.disc ? 'parking disc' : null;
  const dc = t.raw('parking:SIDE:authentication:disc:conditional');
  if (dc && discReason === null) {
    const clauses = conditional(dc.value);
    if (!clauses.length) t.lookup('parking:SIDE:authentication:disc:conditional', dc.key, dc.value);
    for (const c of clauses) {
      const m = t.lookup('parking:SIDE:authentication:disc', dc.key, c.value);
      if (!m || !('disc' in m) || !m.disc) continue;
      if (actionDay === null && kind !== null && !restriction) {
        actionDay = c.hours;
        discReason = 'parking disc';
      } else if (actionDay !== null && discReason === null && sameHours(c.hours, actionDay)) discReason = 'parking disc';
      else extra.push(`parking disc ${c.hours}`);
    }
  }

  // The line's stay holds while its hours do (at all hours where it has none).
  const stay = t.maxStay('parking:SIDE:maxstay');
  let maxStay = actionDay === null ? stay.minutes : null;
  const mc = t.raw('parking:SIDE:maxstay:conditional');
  if (mc) {
    // A stay in the rule's own hours is the rule's stay; one in other hours is told with its hours in the reason,
    // unless the line has no hours of its own: then the stay's are.
    for (const c of conditional(mc.value)) {
      const minutes = parseMaxStay(c.value);
      if (minutes === undefined) t.note(mc.key, mc.value);
      if (minutes != null && actionDay === null && maxStay === null && stay.text === null && kind !== null && !extra.length) {
        actionDay = c.hours;
        maxStay = minutes;
      } else if (minutes != null && maxStay === null && actionDay !== null && sameHours(c.hours, actionDay)) maxStay = minutes;
      else extra.push(minutes === null ? `no max stay ${c.hours}` : `max ${c.value} ${c.hours}`);
    }
  }
  // A stay at all hours beside a rule of some hours: the rule's stay in them where none is given for them, and
  // told for the rest of the day.
  let otherwise: string | null = null;
  if (actionDay !== null && stay.minutes !== null && maxStay !== stay.minutes) {
    if (maxStay === null) maxStay = stay.minutes;
    otherwise = `max ${t.text('parking:SIDE:maxstay')} otherwise`;
  }

  if (kind === null) return null;
  if (actionDay === null) baseKind = kind;
  const reasonText = t.text('parking:SIDE:reason');
  const reason = joinReasons([condReason ?? baseReason, discReason, stay.text, ...extra, otherwise, reasonText ? human(reasonText) : null, zoneOf(t, 'parking:SIDE:zone')]);
  return { side: t.side, kind, baseKind, actionDay, maxStay, reason };
}

function olderScheme(t: SideTags): SideRule | null {
  const lane = t.meaning('parking:lane:SIDE');
  if (lane && 'parking' in lane && lane.parking === 'separate') return null;
  const laneBan = kindOf(lane);
  const parks = !!lane && 'parking' in lane && lane.parking === 'yes';

  const condition = conditionKind(t.meaning('parking:condition:SIDE'));
  const hours = t.text('parking:condition:SIDE:time_interval');
  const def = t.raw('parking:condition:SIDE:default');
  const defKind = def ? conditionKind(t.lookup('parking:condition:SIDE', def.key, def.value)) : null;

  // What the lane alone says: a ban, a free lane, or nothing.
  const laneKind: { kind: TrackKind; reason?: string } | null = laneBan ?? (parks ? { kind: 'FreeParking' } : null);
  // A ban on the lane itself is stronger than any condition beside it.
  const during = laneBan ?? condition ?? laneKind;
  if (!during) return null;
  let baseKind: TrackKind | null = during.kind;
  let actionDay: string | null = null;
  let baseReason: string | null = null;
  if (hours && condition && !laneBan) {
    actionDay = hours;
    const outside = defKind ?? laneKind;
    baseKind = outside?.kind ?? null;
    baseReason = defKind?.reason ? `otherwise ${defKind.reason}` : null;
  }
  const stay = t.maxStay('parking:condition:SIDE:maxstay');
  const reason = joinReasons([during.reason, stay.text, baseReason, zoneOf(t, 'parking:condition:SIDE:residents')]);
  return { side: t.side, kind: during.kind, baseKind, actionDay, maxStay: stay.minutes, reason };
}

/**
 * The rule of places for some users only (`access`, with `private` naming them): no parking to anyone else, with
 * whom they are for as the reason; null where anyone may park.
 */
function usersOnly(t: SideTags): { kind: TrackKind; reason?: string } | null {
  const access = t.meaning('parking:SIDE:access');
  if (access && 'kind' in access) return access;
  const named = t.text('parking:SIDE:private');
  // A `private` naming the users says the same as access=private where access is not given.
  const users = access && 'users' in access ? access.users : named !== null && !access ? 'private' : null;
  if (users === null) return null;
  const who = users === 'private' && named !== null ? named : users;
  return { kind: 'ParkingProhibited', reason: who === 'private' ? 'private' : `${human(who)} only` };
}

/** The permit zone as the popup names it. */
function zoneOf(t: SideTags, template: string): string | null {
  const zone = t.text(template);
  return zone === null ? null : `zone ${zone}`;
}

function conditionKind(m: Meaning | null): { kind: TrackKind; reason?: string } | null {
  if (!m) return null;
  if ('fee' in m) return { kind: feeKind(m) };
  return kindOf(m);
}

export interface Clause {
  readonly value: string;
  readonly hours: string;
}

/** Splits OSM's conditional syntax "VALUE @ (HOURS); VALUE @ HOURS" into clauses; ';' inside parentheses stays. */
export function conditional(text: string): Clause[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  const clauses: Clause[] = [];
  for (const p of parts) {
    const at = p.indexOf('@');
    if (at < 0) continue;
    const value = p.slice(0, at).trim();
    let hours = p.slice(at + 1).trim();
    if (hours.startsWith('(') && hours.endsWith(')')) hours = hours.slice(1, -1).trim();
    if (value && hours) clauses.push({ value, hours });
  }
  return clauses;
}

// Parking mapped as objects of its own (`amenity=parking`): a strip along the street that the street's
// `parking:SIDE=separate` points to, or a lot. Their rule tags are the kerb side's without the `parking:SIDE:` part,
// read through the rows above; this table holds what only these objects have.

/** What one value of an object's own tag says. */
export type ObjectMeaning =
  | { readonly form: 'street' | 'lot' } // parking=*: along the kerb, or a lot off the street
  | { readonly access: 'public' } // the rule as tagged holds for anyone
  | { readonly access: 'barred'; readonly reason: string }; // not for the public: no parking for a passing driver

export interface ObjectRow {
  readonly key: string;
  readonly value: string;
  readonly means: ObjectMeaning;
}

const orow = (key: string, value: string, means: ObjectMeaning): ObjectRow => ({ key, value, means });

export const OBJECT_TABLE: readonly ObjectRow[] = [
  orow('parking', 'street_side', { form: 'street' }),
  orow('parking', 'lane', { form: 'street' }),
  orow('parking', 'on_kerb', { form: 'street' }),
  orow('parking', 'half_on_kerb', { form: 'street' }),
  orow('parking', 'layby', { form: 'street' }),
  orow('parking', 'surface', { form: 'lot' }),
  orow('parking', 'multi-storey', { form: 'lot' }),
  orow('parking', 'underground', { form: 'lot' }),
  orow('parking', 'rooftop', { form: 'lot' }),
  orow('access', 'yes', { access: 'public' }),
  orow('access', 'public', { access: 'public' }),
  orow('access', 'permissive', { access: 'public' }),
  orow('access', 'destination', { access: 'public' }),
  orow('access', 'private', { access: 'barred', reason: 'private' }),
  orow('access', 'no', { access: 'barred', reason: 'no access' }),
  orow('access', 'customers', { access: 'barred', reason: 'customers only' }),
  orow('access', 'residents', { access: 'barred', reason: 'residents only' }),
];

/** The object's own keys that say the same as a kerb side's `parking:SIDE:KEY`. */
export const OBJECT_RULE_KEYS = ['fee', 'fee:conditional', 'restriction', 'restriction:conditional', 'maxstay', 'maxstay:conditional'] as const;

const OBJECT_BY_KEY = new Map<string, Map<string, ObjectMeaning>>();
for (const r of OBJECT_TABLE) {
  let m = OBJECT_BY_KEY.get(r.key);
  if (!m) OBJECT_BY_KEY.set(r.key, (m = new Map()));
  m.set(r.value, r.means);
}

export interface ObjectRules {
  readonly form: 'street' | 'lot';
  /** Null when a tag does not read (see `unknown`): nothing is drawn then. */
  readonly rule: Omit<SideRule, 'side'> | null;
  readonly unknown: readonly UnknownTag[];
}

/**
 * The rule of an `amenity=parking` object, or null when it is not one or its `parking` value says it is neither a
 * strip along the street nor a lot (a garage box, a carport: nothing a passing driver parks in). A lot's opening
 * hours are its rule's hours: outside them it is no parking.
 */
export function parkingObjectRules(tags: Tags): ObjectRules | null {
  if (tags.get('amenity') !== 'parking') return null;
  const unknown: UnknownTag[] = [];
  const own = (key: string): ObjectMeaning | null | undefined => {
    const v = tags.get(key)?.trim();
    if (!v) return undefined;
    const m = OBJECT_BY_KEY.get(key)?.get(v);
    if (!m) unknown.push({ key, value: v });
    return m ?? null;
  };
  const place = own('parking');
  // A lot is what `amenity=parking` means without a `parking` value.
  const form = place === undefined ? 'lot' : place && 'form' in place ? place.form : null;
  if (form === null) return null;
  const access = own('access');

  // The kerb side's rows read the rule, as the tags of a side that has parking.
  const side = new Map<string, string>([['parking:both', 'yes']]);
  for (const k of OBJECT_RULE_KEYS) {
    const v = tags.get(k);
    if (v !== undefined) side.set(`parking:both:${k}`, v);
  }
  const mapped = mapParking(side);
  for (const u of mapped.unknown) {
    const key = u.key.replace(/^parking:both:/, '');
    if (!unknown.some((o) => o.key === key && o.value === u.value)) unknown.push({ key, value: u.value });
  }
  const left = mapped.sides.find((s) => s.side === 'left');
  if (!left || access === null) return { form, rule: null, unknown };

  let { kind, baseKind, actionDay, reason } = left;
  if (access && 'reason' in access && kind !== 'StandingProhibited') {
    kind = baseKind = 'ParkingProhibited';
    actionDay = null;
    reason = access.reason;
  }
  const hours = tags.get('opening_hours')?.trim();
  const lotHours = form === 'lot' && hours && hours !== '24/7' ? hours : null;
  // Hours that do not read would draw the lot as closed at all times: they are told as tagged instead.
  const hoursRead = lotHours !== null && checkActionDay(lotHours) === null;
  if (lotHours && !hoursRead) unknown.push({ key: 'opening_hours', value: lotHours });
  if (hoursRead && actionDay === null && kind !== 'StandingProhibited') {
    actionDay = lotHours;
    baseKind = 'ParkingProhibited';
  }
  const hoursText = lotHours === null ? null : actionDay === lotHours ? 'closed outside its hours' : `open ${lotHours}`;
  const name = tags.get('name')?.trim() || null;
  const capacity = tags.get('capacity')?.trim();
  const spaces = capacity && /^\d+$/.test(capacity) ? `${Number(capacity)} ${capacity === '1' ? 'space' : 'spaces'}` : null;
  const lotForm = form === 'lot' && place ? human(tags.get('parking')!.trim()) : null;
  return {
    form,
    rule: { kind, baseKind, actionDay, maxStay: left.maxStay, reason: joinReasons([name, lotForm, reason, spaces, hoursText]) },
    unknown,
  };
}
