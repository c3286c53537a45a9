// The kerb a parked car stands at, as the server's car-kerb answer gives it: what holds there, until when, and
// the moment the car must move by.
import { KERB_KINDS, type KerbKind } from './KerbRule';
import { parseIso8601UTCFormat } from '../Utils/dates';

/** A moment as the server tells it: when, and how the region's clock shows it. */
export interface KerbMoment {
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** "21:00" on the region's clock. */
  readonly clock: string;
  /** Region days after the moment asked about (0: the same day); null when the server knows no region. */
  readonly day: number | null;
  /** 0 for Sunday. */
  readonly weekday: number | null;
}

export interface CarKerb {
  readonly id: string;
  readonly kind: KerbKind;
  readonly baseKind: KerbKind | null;
  readonly actionDay: string | null;
  readonly maxStayMinutes: number | null;
  readonly reason: string | null;
  /** False when the rule's hours could not be read: only its kind and longest stay are known. */
  readonly hoursRead: boolean;
  /** What holds at the moment asked about; null when no rule holds then. */
  readonly kindNow: KerbKind | null;
  readonly changesAt: KerbMoment | null;
  readonly kindNext: KerbKind | null;
  readonly stayEnds: KerbMoment | null;
  readonly parkingEnds: KerbMoment | null;
  readonly moveBy: KerbMoment | null;
}

const isKind = (v: unknown): v is KerbKind => typeof v === 'string' && (KERB_KINDS as readonly string[]).includes(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

export function convertMoment(v: unknown): KerbMoment | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const time = parseIso8601UTCFormat(o.Time);
  if (!time) return null;
  const clock = typeof o.Clock === 'string' && /^\d{2}:\d{2}$/.test(o.Clock) ? o.Clock : null;
  if (clock === null) return null;
  const weekday = whole(o.Weekday);
  return { time: time.getTime(), clock, day: whole(o.Day), weekday: weekday !== null && weekday >= 0 && weekday <= 6 ? weekday : null };
}

/**
 * The answer as a car's kerb; null when the answer names no line ("no kerb rules known here"), undefined when
 * it is not an answer at all.
 */
export function convertCarKerb(body: unknown): CarKerb | null | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const o = body as Record<string, unknown>;
  if (o.Guid === null) return null;
  if (!isKind(o.Type)) return undefined;
  const stay = o.MaxStay;
  return {
    id: String(o.Guid ?? ''),
    kind: o.Type,
    baseKind: isKind(o.BaseType) ? o.BaseType : null,
    actionDay: text(o.ActionDay),
    maxStayMinutes: typeof stay === 'number' && Number.isFinite(stay) && stay > 0 ? stay : null,
    reason: text(o.Reason),
    hoursRead: o.HoursRead !== false,
    kindNow: isKind(o.TypeNow) ? o.TypeNow : null,
    changesAt: convertMoment(o.NextChange),
    kindNext: isKind(o.NextType) ? o.NextType : null,
    stayEnds: convertMoment(o.StayEnds),
    parkingEnds: convertMoment(o.ParkingEnds),
    moveBy: convertMoment(o.MoveBy),
  };
}
