// Named places of an extract for the search: `place=*` features as they come, and named streets, whose pieces (OSM
// cuts a street into many ways) are joined per name where they lie near each other.
import type { BBox } from '../geo.js';
import type { Tags } from './tags.js';
import type { OsmPlace } from './types.js';

// Larger first among equal matches: settlements by size, then streets by class.
const PLACE_IMPORTANCE: Record<string, number> = {
  city: 100,
  town: 90,
  suburb: 80,
  village: 75,
  borough: 74,
  quarter: 70,
  neighbourhood: 65,
  hamlet: 60,
  city_block: 56,
  square: 55,
  locality: 50,
  isolated_dwelling: 45,
};
const OTHER_PLACE = 42;
const HIGHWAY_IMPORTANCE: Record<string, number> = {
  motorway: 40,
  trunk: 39,
  primary: 38,
  secondary: 37,
  tertiary: 36,
  unclassified: 34,
  residential: 33,
  living_street: 32,
  pedestrian: 31,
  service: 25,
};
const OTHER_HIGHWAY = 20;

export function importanceOf(cls: 'place' | 'highway', type: string): number {
  if (cls === 'place') return PLACE_IMPORTANCE[type] ?? OTHER_PLACE;
  const base = type.endsWith('_link') ? type.slice(0, -5) : type;
  return (HIGHWAY_IMPORTANCE[base] ?? OTHER_HIGHWAY) - (base === type ? 0 : 1);
}

export interface Names {
  readonly name: string;
  readonly nameRu: string | null;
  readonly nameEn: string | null;
}

export function namesOf(tags: Tags): Names | null {
  const clean = (v: string | undefined) => (v !== undefined && v.trim() !== '' ? v.trim() : null);
  const nameRu = clean(tags.get('name:ru'));
  const nameEn = clean(tags.get('name:en'));
  const name = clean(tags.get('name')) ?? nameRu ?? nameEn;
  return name === null ? null : { name, nameRu, nameEn };
}

/** A place from one feature: its points as [lon, lat, ...]. */
export function placeOf(names: Names, cls: 'place' | 'highway', type: string, coords: ArrayLike<number>, n: number): OsmPlace {
  const g = new Group(names, type, importanceOf(cls, type));
  g.add(coords, n);
  return g.place(cls);
}

/** Pieces of one street closer than this (metres, box to box) are one place. */
const JOIN_METRES = 300;
const M_PER_DEG = 111_320;

class Group {
  minLon = Infinity;
  minLat = Infinity;
  maxLon = -Infinity;
  maxLat = -Infinity;
  sumLon = 0;
  sumLat = 0;
  count = 0;
  constructor(
    public names: Names,
    public type: string,
    public importance: number,
  ) {}

  add(coords: ArrayLike<number>, n: number): void {
    for (let i = 0; i < n; i++) {
      const lon = coords[2 * i];
      const lat = coords[2 * i + 1];
      if (lon < this.minLon) this.minLon = lon;
      if (lon > this.maxLon) this.maxLon = lon;
      if (lat < this.minLat) this.minLat = lat;
      if (lat > this.maxLat) this.maxLat = lat;
      this.sumLon += lon;
      this.sumLat += lat;
    }
    this.count += n;
  }

  near(b: { minLon: number; minLat: number; maxLon: number; maxLat: number }): boolean {
    const dLat = JOIN_METRES / M_PER_DEG;
    const dLon = dLat / Math.max(0.01, Math.cos(((this.minLat + this.maxLat) / 2) * (Math.PI / 180)));
    return (
      b.minLon <= this.maxLon + dLon && b.maxLon >= this.minLon - dLon && b.minLat <= this.maxLat + dLat && b.maxLat >= this.minLat - dLat
    );
  }

  absorb(o: Group): void {
    this.minLon = Math.min(this.minLon, o.minLon);
    this.minLat = Math.min(this.minLat, o.minLat);
    this.maxLon = Math.max(this.maxLon, o.maxLon);
    this.maxLat = Math.max(this.maxLat, o.maxLat);
    this.sumLon += o.sumLon;
    this.sumLat += o.sumLat;
    this.count += o.count;
    this.takeBetter(o.names, o.type, o.importance);
  }

  takeBetter(names: Names, type: string, importance: number): void {
    this.names = {
      name: this.names.name,
      nameRu: this.names.nameRu ?? names.nameRu,
      nameEn: this.names.nameEn ?? names.nameEn,
    };
    if (importance > this.importance) {
      this.importance = importance;
      this.type = type;
    }
  }

  place(cls: string): OsmPlace {
    const bbox: BBox = { minLon: this.minLon, minLat: this.minLat, maxLon: this.maxLon, maxLat: this.maxLat };
    return {
      name: this.names.name,
      nameRu: this.names.nameRu,
      nameEn: this.names.nameEn,
      cls,
      type: this.type,
      lon: this.sumLon / this.count,
      lat: this.sumLat / this.count,
      bbox,
      importance: this.importance,
    };
  }
}

/** Collects named street pieces; `places()` hands out one place per street once every way is read. */
export class StreetPlaces {
  private readonly byName = new Map<string, Group[]>();

  add(names: Names, highway: string, coords: ArrayLike<number>, n: number): void {
    const piece = new Group(names, highway, importanceOf('highway', highway));
    piece.add(coords, n);
    const groups = this.byName.get(names.name);
    if (!groups) {
      this.byName.set(names.name, [piece]);
      return;
    }
    // A piece may bridge groups already apart: join all it touches.
    let into: Group | null = null;
    for (let i = 0; i < groups.length; i++) {
      const g = groups[i];
      if (!g.near(piece)) continue;
      if (into === null) {
        into = g;
        g.absorb(piece);
      } else {
        into.absorb(g);
        groups.splice(i--, 1);
      }
    }
    if (into === null) groups.push(piece);
  }

  *places(): Generator<OsmPlace> {
    for (const groups of this.byName.values()) for (const g of groups) yield g.place('highway');
  }
}
