// What a kerb line says to a driver who taps it, as the server's lines-near answer gives it.

export const KERB_KINDS = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'] as const;
export type KerbKind = (typeof KERB_KINDS)[number];

/** Where a street's side faces, as the server names it. */
export const COMPASS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'] as const;
export type Compass = (typeof COMPASS)[number];

export interface KerbRule {
  readonly id: string;
  /** The rule's kind while its hours hold (at all hours when it has none). */
  readonly kind: KerbKind;
  /** What the line shows now. */
  readonly kindNow: KerbKind;
  /** Outside the hours; null when nothing holds then. */
  readonly baseKind: KerbKind | null;
  /** The hours of the rule, as tagged ("Mo-Fr 07:00-10:00"), or null for a rule at all hours. */
  readonly actionDay: string | null;
  /** The longest stay allowed, in minutes, or null. */
  readonly maxStayMinutes: number | null;
  readonly reason: string | null;
  /** When what it shows next changes, within a week, on the region's clock ("21:00"); null when not. */
  readonly changesAt: string | null;
  /** Region days after today of that change (0: today), and its weekday (0: Sunday); null when unknown. */
  readonly changesDay: number | null;
  readonly changesWeekday: number | null;
  /** What it shows after that change; null when nothing holds then. */
  readonly kindNext: KerbKind | null;
  /** The street's name in the language asked for, where known. */
  readonly street: string | null;
  /** The side of the street the line is on, where it is one. */
  readonly side: Compass | null;
}

const isKind = (v: unknown): v is KerbKind => typeof v === 'string' && (KERB_KINDS as readonly string[]).includes(v);
const isCompass = (v: unknown): v is Compass => typeof v === 'string' && (COMPASS as readonly string[]).includes(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** The answer's lines, in its order; an element that is not a line with a known kind is left out. */
export function convertKerbRules(body: unknown): KerbRule[] {
  if (!Array.isArray(body)) return [];
  const rules: KerbRule[] = [];
  for (const item of body) {
    if (typeof item !== 'object' || item === null) continue;
    const o = item as Record<string, unknown>;
    if (!isKind(o.Type) || !isKind(o.TypeNow)) continue;
    const stay = o.MaxStay;
    rules.push({
      id: String(o.Guid ?? ''),
      kind: o.Type,
      kindNow: o.TypeNow,
      baseKind: isKind(o.BaseType) ? o.BaseType : null,
      actionDay: text(o.ActionDay),
      maxStayMinutes: typeof stay === 'number' && Number.isFinite(stay) && stay > 0 ? stay : null,
      reason: text(o.Reason),
      changesAt: typeof o.NextChangeClock === 'string' && /^\d{2}:\d{2}$/.test(o.NextChangeClock) ? o.NextChangeClock : null,
      changesDay: whole(o.NextChangeDay),
      changesWeekday: whole(o.NextChangeWeekday),
      kindNext: isKind(o.NextType) ? o.NextType : null,
      street: text(o.Street),
      side: isCompass(o.Side) ? o.Side : null,
    });
  }
  return rules;
}
