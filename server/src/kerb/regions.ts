// The wall clock and public holidays each kerb line's hours are read on: those of the place it lies, as the import
// found them, unless the operator named one zone or country for the whole server.
import tzLookup from '@photostructure/tz-lookup';
import { iso1A2Code } from '@rapideditor/country-coder';
import { RegionClock, type RegionOptions } from './hours.js';

export interface ClockSettings {
  /** The clock of lines that carry none: editor-made tracks and lines imported before lines carried one. */
  readonly fallback: RegionOptions;
  /** The operator's zone and holiday country; when set, they win over what an import found. */
  readonly timeZone: string | null;
  readonly holidayCountry: string | null;
}

/** A clock for each line, by the key stored with it (null: the fallback). */
export interface ClockSource {
  of(key: string | null | undefined): RegionClock;
}

/**
 * The clock of a point as stored with a line: "Europe/Berlin de 52 13", the zone, the holiday country ("-" where
 * the point lies in no country) and the point to whole degrees, near enough for sunrise and sunset.
 */
export function clockAt(lon: number, lat: number): string {
  const zone = tzLookup(lat, lon);
  const country = iso1A2Code([lon, lat])?.toLowerCase() ?? '-';
  return `${zone} ${country} ${Math.round(lat)} ${Math.round(lon)}`;
}

/** The parts of a stored clock key, or null when it is none. */
function parseKey(key: string): { timeZone: string; country: string | null; lat: number; lon: number } | null {
  const m = /^(\S+) ([a-z]{2}|-) (-?\d{1,2}) (-?\d{1,3})$/.exec(key);
  return m ? { timeZone: m[1], country: m[2] === '-' ? null : m[2], lat: Number(m[3]), lon: Number(m[4]) } : null;
}

/** Clocks kept at once; an extract holds a few, a continent's a few hundred. */
const CLOCKS_KEPT = 2000;

export class Clocks implements ClockSource {
  readonly fallback: RegionClock;
  private readonly known = new Map<string, RegionClock>();

  constructor(readonly settings: ClockSettings) {
    this.fallback = new RegionClock(settings.fallback);
  }

  of(key: string | null | undefined): RegionClock {
    if (!key) return this.fallback;
    let clock = this.known.get(key);
    if (clock) return clock;
    clock = this.make(key);
    if (this.known.size >= CLOCKS_KEPT) this.known.clear();
    this.known.set(key, clock);
    return clock;
  }

  /** The clock of the place at a point, on which a wall time asked for there is read. */
  atPoint(lon: number, lat: number): RegionClock {
    return this.settings.timeZone ? this.fallback : this.of(clockAt(lon, lat));
  }

  private make(key: string): RegionClock {
    const k = parseKey(key);
    // A key this server cannot read says nothing of the place: the lines keep the server's own clock.
    if (!k) return this.fallback;
    const { settings: s } = this;
    const options = {
      timeZone: s.timeZone ?? k.timeZone,
      holidayCountry: s.holidayCountry ?? k.country ?? s.fallback.holidayCountry,
      lat: k.lat,
      lon: k.lon,
    };
    try {
      return new RegionClock(options);
    } catch {
      // A zone this runtime does not know (an older time zone database than the lookup's).
      return this.fallback;
    }
  }
}
