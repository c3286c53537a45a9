// Named places of an extract for the search: `place=*` features and addresses as they come, and named streets, whose pieces (OSM
// cuts a street into many ways) are joined per name where they lie near each other.
import type { BBox } from '../geo.js';
import type { Tags } from './tags.js';
import type { OsmPlace } from '../kerb/items.js';
import type { StreetNames } from '../kerb/line.js';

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
  // An address: after every street, so that a street's name lists the street before its houses.
  house: 10,
};
/**
 * Sits between the two scales: below every listed place (the lowest is 45) and above every highway
 * (the highest is 40), so an unlisted `place` value still sorts ahead of all streets.
 */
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
/**
 * Below `service` (25), and also below a link of it (24), so an unlisted class such as `track`
 * comes after all listed ones.
 */
const OTHER_HIGHWAY = 20;

/** A parking lot ranks with the minor streets. */
const LOT_IMPORTANCE = 30;

export function importanceOf(cls: 'place' | 'highway' | 'amenity', type: string): number {
  if (cls === 'amenity') return LOT_IMPORTANCE;
  if (cls === 'place') return PLACE_IMPORTANCE[type] ?? OTHER_PLACE;
  const base = type.endsWith('_link') ? type.slice(0, -5) : type;
  return (HIGHWAY_IMPORTANCE[base] ?? OTHER_HIGHWAY) - (base === type ? 0 : 1);
}

export type Names = StreetNames;

/**
 * Null means that there is nothing to search by, and callers then make no place of the feature.
 */
export function namesOf(tags: Tags): Names | null {
  const clean = (v: string | undefined) => {
    if (v === undefined) return null;
    const t = v.trim();
    // A blank tag counts as absent; returning null here lets the `??` chain below move on to the
    // next language.
    return t === '' ? null : t;
  };
  const nameRu = clean(tags.get('name:ru'));
  const nameEn = clean(tags.get('name:en'));
  // With only `name:en=Main Street`, both `name` and `nameEn` become "Main Street" and `nameRu`
  // stays null.
  const name = clean(tags.get('name')) ?? nameRu ?? nameEn;
  return name === null ? null : { name, nameRu, nameEn };
}

/** The search name of an address (`addr:housenumber` on `addr:street`, else on `addr:place`): "Karl-Marx-Straße 188". */
export function addressOf(tags: Tags): Names | null {
  const number = tags.get('addr:housenumber')?.trim();
  if (!number) return null;
  const street = (tags.get('addr:street') ?? tags.get('addr:place'))?.trim();
  return street ? { name: `${street} ${number}`, nameRu: null, nameEn: null } : null;
}

/** A place from one feature: its points as [lon, lat, ...]. */
export function placeOf(names: Names, cls: 'place' | 'highway' | 'amenity', type: string, coords: ArrayLike<number>, n: number): OsmPlace {
  const g = new Group(names, type, importanceOf(cls, type));
  g.add(coords, n);
  return g.place(cls);
}

/** Pieces of one street closer than this (metres, box to box) are one place. */
const JOIN_METRES = 300;
/**
 * Metres in one degree of latitude; the join distance of 300 m is thus about 0.0027 degrees.
 */
const M_PER_DEG = 111_320;

/**
 * Running box and coordinate sums of one feature. `place` divides by `count`, so at least one
 * point must have been added first.
 */
class Group {
  /**
   * The inverted infinite box makes the first point set all four bounds without a special case.
   */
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

  /**
   * The position is the mean of the vertices, not the middle of the box, so it leans towards
   * densely drawn parts.
   */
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
  // One group of pieces per slot, as columns: a million pieces must not cost a million objects.
  private box = new Float64Array(4 * 1024); // minLon, minLat, maxLon, maxLat
  /**
   * Sums and counts are stored instead of means, so that two groups merge by plain addition and
   * each vertex keeps equal weight.
   */
  private sum = new Float64Array(3 * 1024); // lon, lat, count
  private importance = new Float64Array(1024);
  private names: Names[] = [];
  private types: string[] = [];
  /**
   * 1 for a live group, 0 once another group has absorbed it. Dead slots are not reused.
   */
  private alive = new Uint8Array(1024);
  private size = 0;
  /** name -> its groups' slots */
  private readonly byName = new Map<string, number[]>();
  // The pieces of a street often follow each other in the file: the last name's slots, without a lookup.
  private lastName = '';
  /**
   * The same array object that `byName` holds for that name, so it must be edited in place;
   * replacing it would leave the two out of step.
   */
  private lastSlots: number[] = [];

  /**
   * Only numbers are taken out of `coords`, since the caller reuses that buffer for the next way.
   */
  add(names: Names, highway: string, coords: ArrayLike<number>, n: number): void {
    let minLon = Infinity;
    let minLat = Infinity;
    let maxLon = -Infinity;
    let maxLat = -Infinity;
    let sumLon = 0;
    let sumLat = 0;
    for (let i = 0; i < n; i++) {
      const lon = coords[2 * i];
      const lat = coords[2 * i + 1];
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      sumLon += lon;
      sumLat += lat;
    }
    const importance = importanceOf('highway', highway);
    let slots: number[] | undefined = this.lastSlots;
    if (names.name !== this.lastName) {
      slots = this.byName.get(names.name);
      if (!slots) this.byName.set(names.name, (slots = []));
      this.lastName = names.name;
      this.lastSlots = slots;
    }
    const b = this.box;
    const dLat = JOIN_METRES / M_PER_DEG;
    // A degree of longitude shrinks with latitude, so the margin widens: at 60° it is about 0.0054
    // degrees, twice `dLat`. The floor of 0.01 keeps the division finite near the poles.
    const dLon = dLat / Math.max(0.01, Math.cos(minLat * (Math.PI / 180)));
    // A piece may bridge groups that were apart: join all it touches.
    let into = -1;
    for (let k = 0; k < slots.length; k++) {
      const g = slots[k];
      const o = 4 * g;
      // Boxes are compared per axis. A piece 0.002 degrees (about 220 m) north of a group joins
      // it; one 0.003 degrees (about 330 m) away does not.
      if (minLat > b[o + 3] + dLat || maxLat < b[o + 1] - dLat || minLon > b[o + 2] + dLon || maxLon < b[o] - dLon) continue;
      if (into < 0) {
        // The first group touched takes the piece, and the loop goes on because later groups may
        // touch it too.
        into = g;
        this.grow(g, minLon, minLat, maxLon, maxLat, sumLon, sumLat, n, names, highway, importance);
      } else {
        const q = 3 * g;
        this.grow(into, b[o], b[o + 1], b[o + 2], b[o + 3], this.sum[q], this.sum[q + 1], this.sum[q + 2], this.names[g], this.types[g], this.importance[g]);
        this.alive[g] = 0;
        // Stepping `k` back makes the loop visit the element that has just moved into this
        // position.
        slots.splice(k--, 1);
      }
    }
    if (into >= 0) return;
    const g = this.slot();
    b[4 * g] = minLon;
    b[4 * g + 1] = minLat;
    b[4 * g + 2] = maxLon;
    b[4 * g + 3] = maxLat;
    this.sum[3 * g] = sumLon;
    this.sum[3 * g + 1] = sumLat;
    this.sum[3 * g + 2] = n;
    this.importance[g] = importance;
    this.names[g] = names;
    this.types[g] = highway;
    this.alive[g] = 1;
    slots.push(g);
  }

  private slot(): number {
    // Doubling keeps the copying rare. `names` and `types` need no resizing here, as plain arrays
    // lengthen on assignment.
    if (this.size === this.importance.length) {
      const cap = this.size * 2;
      const grow = <T extends Float64Array | Uint8Array>(a: T, per: number): T => {
        const bigger = new (a.constructor as new (n: number) => T)(cap * per);
        bigger.set(a);
        return bigger;
      };
      this.box = grow(this.box, 4);
      this.sum = grow(this.sum, 3);
      this.importance = grow(this.importance, 1);
      this.alive = grow(this.alive, 1);
    }
    return this.size++;
  }

  private grow(
    g: number, minLon: number, minLat: number, maxLon: number, maxLat: number,
    sumLon: number, sumLat: number, count: number, names: Names, type: string, importance: number,
  ): void {
    const b = this.box;
    const o = 4 * g;
    if (minLon < b[o]) b[o] = minLon;
    if (minLat < b[o + 1]) b[o + 1] = minLat;
    if (maxLon > b[o + 2]) b[o + 2] = maxLon;
    if (maxLat > b[o + 3]) b[o + 3] = maxLat;
    this.sum[3 * g] += sumLon;
    this.sum[3 * g + 1] += sumLat;
    this.sum[3 * g + 2] += count;
    const mine = this.names[g];
    // Fills in translations that the group lacks, without overwriting those it has. A new object
    // is made because `Names` is read-only and belongs to the caller.
    if ((mine.nameRu === null && names.nameRu !== null) || (mine.nameEn === null && names.nameEn !== null)) {
      this.names[g] = { name: mine.name, nameRu: mine.nameRu ?? names.nameRu, nameEn: mine.nameEn ?? names.nameEn };
    }
    // Type and importance change together: a `residential` group (33) that meets a `secondary`
    // piece (37) becomes `secondary`. On a tie the type already there stays.
    if (importance > this.importance[g]) {
      this.importance[g] = importance;
      this.types[g] = type;
    }
  }

  /**
   * Run this after the last `add`, because a later piece could still merge groups that were
   * already handed out.
   */
  *places(): Generator<OsmPlace> {
    const b = this.box;
    for (let g = 0; g < this.size; g++) {
      // An absorbed group's points are already counted in the group that took it, so yielding it
      // would duplicate the street.
      if (!this.alive[g]) continue;
      const names = this.names[g];
      const count = this.sum[3 * g + 2];
      yield {
        name: names.name,
        nameRu: names.nameRu,
        nameEn: names.nameEn,
        cls: 'highway',
        type: this.types[g],
        lon: this.sum[3 * g] / count,
        lat: this.sum[3 * g + 1] / count,
        bbox: { minLon: b[4 * g], minLat: b[4 * g + 1], maxLon: b[4 * g + 2], maxLat: b[4 * g + 3] },
        importance: this.importance[g],
      };
    }
  }
}
