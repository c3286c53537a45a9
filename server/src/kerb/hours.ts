// Opening-hours conditions of kerb rules ("Mo-Sa 09:00-21:00", "Mo-Fr 07:00-10:00; PH off"), evaluated on the wall
// clock of the region the lines lie in, whatever the zone the server process runs in.
import OpeningHours from 'opening_hours';

export interface RegionOptions {
  /** IANA zone of the region's wall clock, such as "Europe/Moscow". */
  readonly timeZone: string;
  /** ISO country code whose public holidays "PH" means, such as "ru". */
  readonly holidayCountry: string;
  /** A point in the region, for sunrise and sunset. */
  readonly lat: number;
  readonly lon: number;
}

/** Whether a condition holds at a moment, and when (ms since the epoch) that next changes, if within the horizon. */
export interface ConditionState {
  readonly active: boolean;
  readonly next: number | null;
  /** Until when the state surely holds: the next change, or the end of the span searched for one. */
  readonly until: number;
}

/** Kerb rules are time ranges; only that mode of the library applies. */
const TIME_RANGES = { mode: 0, tag_key: 'opening_hours', map_value: false, warnings_severity: 4, locale: 'en' } as const;

/**
 * Why a condition text cannot be evaluated, or null when it can. The import calls this to report conditions that
 * will be drawn in their base kind.
 */
export function checkActionDay(text: string): string | null {
  try {
    new OpeningHours(text, null, TIME_RANGES as never);
    return null;
  } catch (err) {
    return String(err instanceof Error ? err.message : err).replace(/\s+/g, ' ').trim() || 'does not parse';
  }
}

/** Parsed conditions kept per region; a store holds few distinct texts, but an upper bound keeps a bad one harmless. */
const PARSED_KEEP = 5000;

export class RegionClock {
  private readonly parts: Intl.DateTimeFormat;
  private readonly nominatim;
  private readonly parsed = new Map<string, OpeningHours | null>();
  /**
   * Each condition's last answer with the span it holds for: from the moment asked until its next change (or the
   * horizon). Tiles drawn in between, which is nearly all of them, ask nothing of the library.
   */
  private readonly states = new Map<string, { from: number; state: ConditionState }>();
  private lastWall: { at: number; wall: Date } | null = null;

  constructor(readonly options: RegionOptions) {
    this.parts = new Intl.DateTimeFormat('en-GB', {
      timeZone: options.timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    this.nominatim = {
      lat: options.lat,
      lon: options.lon,
      address: { country_code: options.holidayCountry.toLowerCase(), state: '' },
    };
  }

  /** The parsed condition, or null when the text does not parse. */
  condition(text: string): OpeningHours | null {
    let oh = this.parsed.get(text);
    if (oh !== undefined) return oh;
    try {
      oh = new OpeningHours(text, this.nominatim as never, TIME_RANGES as never);
    } catch {
      oh = null;
    }
    if (this.parsed.size >= PARSED_KEEP) this.parsed.clear();
    this.parsed.set(text, oh);
    return oh;
  }

  /**
   * The library reads a Date's local fields; this Date's local fields are the region's wall clock at the moment.
   */
  wall(at: number): Date {
    // Formatting is the costly part; a tile asks for the same moment once per condition.
    if (this.lastWall?.at === at) return new Date(this.lastWall.wall);
    const wall = this.formatWall(at);
    this.lastWall = { at, wall };
    return new Date(wall);
  }

  private formatWall(at: number): Date {
    const f: Record<string, number> = {};
    for (const p of this.parts.formatToParts(at)) if (p.type !== 'literal') f[p.type] = Number(p.value);
    return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, ((at % 1000) + 1000) % 1000);
  }

  /** The moment at which the region's wall clock shows the local fields of `wall`. */
  moment(wall: Date): number {
    const asUtc = Date.UTC(wall.getFullYear(), wall.getMonth(), wall.getDate(), wall.getHours(), wall.getMinutes(), wall.getSeconds(), wall.getMilliseconds());
    // The zone's offset at a guess, taken twice, settles also next to a change of offset.
    let guess = asUtc - this.offset(asUtc);
    guess = asUtc - this.offset(guess);
    return guess;
  }

  /** Milliseconds the region's wall clock is ahead of UTC at the moment. */
  private offset(at: number): number {
    const w = this.wall(at);
    const shown = Date.UTC(w.getFullYear(), w.getMonth(), w.getDate(), w.getHours(), w.getMinutes(), w.getSeconds(), w.getMilliseconds());
    return shown - at;
  }

  /** Null when the text does not parse. `horizonMs` bounds the search for the next change. */
  state(text: string, at: number, horizonMs: number): ConditionState | null {
    const key = `${horizonMs} ${text}`;
    const known = this.states.get(key);
    // Until then nothing changes, so the answer is the same for any moment in between.
    if (known && at >= known.from && at < known.state.until) return known.state;
    const oh = this.condition(text);
    if (!oh) return null;
    const wall = this.wall(at);
    const active = oh.getState(wall);
    const nextWall = oh.getNextChange(wall, new Date(wall.getTime() + horizonMs));
    const next = nextWall ? this.moment(nextWall) : null;
    const state = { active, next, until: next ?? at + horizonMs };
    if (this.states.size >= PARSED_KEEP) this.states.clear();
    this.states.set(key, { from: at, state });
    return state;
  }

  /** The moment the region's current day ends (its next midnight) after `at`. */
  endOfDay(at: number): number {
    const w = this.wall(at);
    return this.moment(new Date(w.getFullYear(), w.getMonth(), w.getDate() + 1));
  }

  /** How many of the region's midnights lie between `from` and `at` (0: the same day there, 1: the next). */
  daysAhead(from: number, at: number): number {
    const day = (w: Date) => Date.UTC(w.getFullYear(), w.getMonth(), w.getDate());
    return Math.round((day(this.wall(at)) - day(this.wall(from))) / 86_400_000);
  }

  /** The region's weekday at the moment, 0 for Sunday. */
  weekday(at: number): number {
    return this.wall(at).getDay();
  }

  /** The region's wall clock at the moment as "HH:MM". */
  clockText(at: number): string {
    const w = this.wall(at);
    return `${String(w.getHours()).padStart(2, '0')}:${String(w.getMinutes()).padStart(2, '0')}`;
  }
}
